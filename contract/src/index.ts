export * from './account.ts';
export * from './api.ts';
export * from './broadcast.ts';
export * from './pattern.ts';
export * from './push.ts';
export * from './rawTap.ts';
export * from './text.ts';
export * from './touchRow.ts';
