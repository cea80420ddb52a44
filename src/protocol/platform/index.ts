export * from './channel.js';
export * from './preferences.js';
export * from './sqlite.js';
export * from './files.js';
export * from './app_dirs.js';
export * from './permissions.js';
export * from './device_info.js';
export * from './local_auth.js';
