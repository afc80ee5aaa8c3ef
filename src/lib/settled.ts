// A backend read as the screens wait on it: the services answer `{data, error}`, but a read that
// throws anyway must count as a failed read rather than stop the screen's load.

/** The read's data and whether it failed (an error answer or a throw); never rejects. */
export async function settled<T>(read: Promise<{ data: T | null; error: unknown }>): Promise<{ data: T | null; failed: boolean }> {
  try {
    const { data, error } = await read;
    return { data, failed: error !== null && error !== undefined };
  } catch {
    return { data: null, failed: true };
  }
}
