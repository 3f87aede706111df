// The program's log: plain lines on standard output, without levels.

/** Writes one line to standard output. */
export const standardOutput = (line: string): void => {
  console.log(line);
};
