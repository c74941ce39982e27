export * from './addresses.js';
export * from './errors.js';
export * from './frames.js';
export * from './http.js';
export * from './paths.js';
export * from './text-caps.js';
export * from './texts.js';
export * from './values.js';
