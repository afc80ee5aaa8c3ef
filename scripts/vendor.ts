// Files the app serves straight from npm packages. Kept free of Node imports so that browser-side
// code (the Service Worker's precache list) can import the site paths too.

/** Site path of the backend client library's browser bundle (a classic script defining `supabase`). */
export const SUPABASE_BUNDLE_PATH = "/lib/supabase.js";

/** Site path of the charting library's UMD bundle, loaded on demand. */
export const CHART_BUNDLE_PATH = "/lib/chart.umd.js";

/** Site path of the one self-hosted font file (Vazirmatn, variable weight, Arabic script). */
export const FONT_PATH = "/assets/fonts/vazirmatn.woff2";

/** One file copied from an installed package to a site path. */
export interface VendorFile {
  packageName: string;
  file: string;
  sitePath: string;
}

/** Every file the build copies from node_modules into the site. */
export const VENDOR_FILES: readonly VendorFile[] = [
  { packageName: "@supabase/supabase-js", file: "dist/umd/supabase.js", sitePath: SUPABASE_BUNDLE_PATH },
  { packageName: "chart.js", file: "dist/chart.umd.min.js", sitePath: CHART_BUNDLE_PATH },
  { packageName: "@fontsource-variable/vazirmatn", file: "files/vazirmatn-arabic-wght-normal.woff2", sitePath: FONT_PATH },
];
