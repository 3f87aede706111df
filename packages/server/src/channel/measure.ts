// Measures a decoded channel argument without recursion, so a value nested a hundred thousand
// levels deep is refused like any other oversized argument instead of exhausting the stack.

export interface ArgumentLimits {
  /** Largest size as JSON text, in UTF-16 code units (what the event's text would be). */
  maxChars: number;
  /** Deepest nesting of arrays and objects; real payloads go three levels deep. */
  maxDepth: number;
}

export type Measure = { kind: 'fits'; chars: number } | { kind: 'too large' } | { kind: 'too deep' };

const scalarChars = (v: unknown): number => {
  switch (typeof v) {
    case 'string':
      return v.length + 2;
    case 'number':
    case 'bigint':
      return String(v).length;
    case 'boolean':
      return v ? 4 : 5;
    default:
      return 4;
  }
};

/**
 * Walks the value with an explicit stack, counting roughly what its JSON text would hold, and
 * stops at the first limit passed. Strings count by their length, so escapes are not counted.
 */
export function measureArgument(value: unknown, limits: ArgumentLimits): Measure {
  const stack: { value: unknown; depth: number }[] = [{ value, depth: 0 }];
  let chars = 0;
  while (stack.length > 0) {
    const { value: v, depth } = stack.pop()!;
    if (v === null || typeof v !== 'object') {
      chars += scalarChars(v);
    } else if (ArrayBuffer.isView(v) || v instanceof ArrayBuffer) {
      chars += v.byteLength;
    } else {
      if (depth >= limits.maxDepth) return { kind: 'too deep' };
      const entries = Array.isArray(v) ? v.map((item) => ['', item] as const) : Object.entries(v);
      chars += 2 + entries.length;
      if (chars > limits.maxChars) return { kind: 'too large' };
      for (const [key, item] of entries) {
        chars += key.length + (key ? 3 : 0);
        stack.push({ value: item, depth: depth + 1 });
      }
    }
    if (chars > limits.maxChars) return { kind: 'too large' };
  }
  return { kind: 'fits', chars };
}
