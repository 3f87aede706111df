// Local text for a field that reports every change to the core and gets it back in
// the next state: typing stays smooth while the round trip runs, and a text set by
// the core (a new screen, a cleared field) is taken over.
import { useRef, useState } from 'react';

export function useEchoedText(fromCore: string): [string, (text: string) => void] {
  const [text, setText] = useState(fromCore);
  const reported = useRef<string[]>([]);
  const lastSeen = useRef(fromCore);
  if (fromCore !== lastSeen.current) {
    lastSeen.current = fromCore;
    const at = reported.current.indexOf(fromCore);
    if (at >= 0) {
      // An echo of something typed here: only what came after it is still on its way.
      reported.current = reported.current.slice(at + 1);
    } else {
      reported.current = [];
      if (text !== fromCore) setText(fromCore);
    }
  }
  const set = (value: string) => {
    reported.current.push(value);
    setText(value);
  };
  return [text, set];
}
