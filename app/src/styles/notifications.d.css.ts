/**
 * Lets notifications.css be imported as a module that exports no names.
 */
export {};
