// Not built yet: this service arrives with its own feature. It exists so the offline shell
// installs whole.
export {};
