// Not built yet: this module arrives with its own feature. It exists so the offline shell
// installs whole.
export {};
