// A browser's URL is the WHATWG standard already: nothing to install.
export {};
