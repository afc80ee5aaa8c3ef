// The dashboard's cycle card. Not built yet: the dashboard starts it after every fully successful
// live load, and until the cycle calendar arrives the card stays hidden in its markup.

/** Paints the card and refreshes the cycle reminders for the user; resolves when done (for now at once). */
export async function refreshCycleCard(_userId: string): Promise<void> {}
