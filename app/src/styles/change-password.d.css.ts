/**
 * Lets change-password.css be imported as a module that exports no names.
 */
export {};
