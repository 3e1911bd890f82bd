/**
 * Makes this a module that exports nothing and runs nothing.
 */
export {};
