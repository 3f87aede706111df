// The window's size limits as the X window manager reads them, and the resize watch's rule.
import { describe, expect, it } from 'vitest';
import { clampSize } from './appWindow.ts';
import { withSizeLimits } from './x11Window.ts';

/**
 * The two limits lie one pixel apart on each axis, so swapping minimum and maximum, or width and
 * height, changes an expected number.
 */
const min = { width: 449, height: 799 };
const max = { width: 450, height: 800 };

describe('the X size hints', () => {
  it('set the minimum and maximum and keep what the browser had set', () => {
    // PPosition (4) and PWinGravity (512) with gravity Static (10), as the browser leaves them.
    const browser = Buffer.alloc(18 * 4);
    browser.writeUInt32LE(4 | 512, 0);
    browser.writeInt32LE(10, 1 * 4);
    browser.writeInt32LE(10, 2 * 4);
    // Field 17 is the last, at bytes 68 to 71, so its survival shows that the copy covers the
    // whole structure.
    browser.writeUInt32LE(10, 17 * 4);
    const hints = withSizeLimits(browser, min, max);
    const fields = Array.from({ length: 18 }, (_, i) => hints.readInt32LE(i * 4));
    // The flags are merged by OR, 516 with 48 giving 564; replacing them would drop the browser's
    // own bits and so disown its position and gravity.
    expect(fields).toEqual([4 | 512 | 16 | 32, 10, 10, 0, 0, 449, 799, 450, 800, 0, 0, 0, 0, 0, 0, 0, 0, 10]);
  });

  it('are whole when the window had none', () => {
    const hints = withSizeLimits(null, min, max);
    expect(hints.length).toBe(72);
    // Without earlier hints the buffer starts zeroed, so only the two limit flags may be set.
    expect(hints.readUInt32LE(0)).toBe(16 | 32);
    expect([
      hints.readInt32LE(20),
      hints.readInt32LE(24),
      hints.readInt32LE(28),
      hints.readInt32LE(32),
    ]).toEqual([449, 799, 450, 800]);
  });
});

describe('the resize watch', () => {
  // Width and height are held independently: 100 x 2000 has its width raised to 449 and its height
  // lowered to 800.
  it.each([
    { size: { width: 450, height: 800 }, held: { width: 450, height: 800 } },
    { size: { width: 449, height: 799 }, held: { width: 449, height: 799 } },
    { size: { width: 300, height: 300 }, held: { width: 449, height: 799 } },
    { size: { width: 1280, height: 1024 }, held: { width: 450, height: 800 } },
    { size: { width: 100, height: 2000 }, held: { width: 449, height: 800 } },
  ])('puts $size.width x $size.height back to $held.width x $held.height', ({ size, held }) => {
    expect(clampSize(size, min, max)).toEqual(held);
  });
});
