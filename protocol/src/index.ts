export * from './schema.ts';
export * from './values.ts';
export * from './records.ts';
export * from './requests.ts';
export * from './check.ts';
