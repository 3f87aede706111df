// The history, newest first, with a thin divider between rows. Only the rows in
// sight (and a few around them) are in the page, so thousands of entries scroll
// as lightly as fifty.
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef, type ReactNode } from 'react';

export interface HistoryListProps<Row> {
  readonly rows: readonly Row[];
  readonly rowKey: (row: Row) => string;
  readonly renderRow: (row: Row) => ReactNode;
  /** Room kept free under the last row (for the add button). */
  readonly bottomGap?: number;
}

const ESTIMATED_ROW_PX = 92;

export function HistoryList<Row>({ rows, rowKey, renderRow, bottomGap = 88 }: HistoryListProps<Row>) {
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ESTIMATED_ROW_PX,
    getItemKey: (index) => rowKey(rows[index] as Row),
    overscan: 6,
  });
  return (
    <Box
      ref={scroller}
      role="list"
      aria-label="Clipboard history"
      sx={{ flex: 1, overflowY: 'auto', position: 'relative' }}
      data-testid="history-list"
    >
      <Box sx={{ height: virtualizer.getTotalSize() + bottomGap, position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => {
          const row = rows[item.index] as Row;
          return (
            <Box
              key={item.key}
              role="listitem"
              aria-posinset={item.index + 1}
              aria-setsize={rows.length}
              data-index={item.index}
              ref={virtualizer.measureElement}
              sx={{
                position: 'absolute',
                top: 0,
                left: 0,
                right: 0,
                transform: `translateY(${item.start}px)`,
              }}
            >
              {item.index > 0 && <Divider />}
              {renderRow(row)}
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
