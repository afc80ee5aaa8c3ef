// Not built yet: this script arrives with the app shell. It exists so the offline shell
// installs whole.
export {};
