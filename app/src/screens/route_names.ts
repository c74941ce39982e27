// The root shell holds screens itself, so screens reach it by name rather than by import.

export const ROUTE_ROOT = '/root';
