// The wire shared by client and server: event names, payload schemas, the record object and
// the account API's replies.
export * from './events.ts';
export * from './record.ts';
export * from './payloads.ts';
export * from './account.ts';
export * from './contentKey.ts';
export * from './envelope.ts';
