// What a subscription gives back: the call that ends it.

/** Ends the subscription that returned it; calling it again does nothing more. */
export type Unsubscribe = () => void;
