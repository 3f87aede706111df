// The view contract as the window imports it: the state tree, the intents and their check. Nothing
// here pulls in the core; the root that dispatches intents lives in root.ts.
export * from './state.ts';
export * from './intents.ts';
export * from './schema.ts';
