import type { AppState, Record } from "@brennic/records";
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import { useVirtualizer } from "@tanstack/react-virtual";
import { memo, useCallback, useRef } from "react";
import { RecordRow } from "../shell/RecordRow";

const estimateSize = () => 65;

interface RowProps {
  readonly app: AppState;
  readonly record: Record;
  readonly index: number;
  readonly start: number;
  readonly measure: (node: Element | null) => void;
  /** Changes whenever what any row shows may have changed (data or language). */
  readonly stamp: string;
}

/** One placed row; a row that stays in view between two lists is kept and not drawn again. */
const PlacedRow = memo(function PlacedRow({ app, record, index, start, measure }: RowProps) {
  return (
    <Box
      role="listitem"
      data-index={index}
      ref={measure}
      style={{ position: "absolute", top: 0, left: 0, right: 0, transform: `translateY(${start}px)` }}
    >
      {index > 0 && <Divider />}
      <RecordRow app={app} record={record} />
    </Box>
  );
});

/**
 * A scrolling list of record rows; only the rows in view are drawn, so long collections stay quick.
 * `stamp` changes whenever the rows' texts may have changed, so unchanged rows are not redrawn.
 */
export const VirtualRecordList = memo(function VirtualRecordList({
  app,
  records,
  stamp,
}: {
  app: AppState;
  records: readonly Record[];
  stamp: string;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const getScrollElement = useCallback(() => scroller.current, []);
  const getItemKey = useCallback((i: number) => records[i].id, [records]);
  const virtualizer = useVirtualizer({
    count: records.length,
    getScrollElement,
    estimateSize,
    overscan: 8,
    getItemKey,
  });
  return (
    <Box ref={scroller} sx={{ flex: 1, minHeight: 0, overflowY: "auto" }} data-testid="record-list">
      <Box role="list" style={{ height: virtualizer.getTotalSize(), position: "relative" }}>
        {virtualizer.getVirtualItems().map((item) => (
          <PlacedRow
            key={item.key}
            app={app}
            record={records[item.index]}
            index={item.index}
            start={item.start}
            measure={virtualizer.measureElement}
            stamp={stamp}
          />
        ))}
      </Box>
    </Box>
  );
});
