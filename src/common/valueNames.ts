// The name of a value in a tool call's arguments as a gate rule reads it: a
// path into the arguments, its steps joined by full stops. The check of rules
// and the Approvals form share it, so the form refuses, in its own words, just
// what the check would.

export const VALUE_NAME = /^[A-Za-z0-9_-]{1,64}(?:\.[A-Za-z0-9_-]{1,64}){0,7}$/;

export const isValueName = (value: unknown): value is string => typeof value === 'string' && VALUE_NAME.test(value);
