import type { AppState, Record } from "@brennic/records";
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import { useVirtualizer } from "@tanstack/react-virtual";
import { useRef } from "react";
import { RecordRow } from "../shell/RecordRow";

/** A scrolling list of record rows; only the rows in view are drawn, so long collections stay quick. */
export function VirtualRecordList({ app, records }: { app: AppState; records: readonly Record[] }) {
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: records.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => 65,
    overscan: 8,
    getItemKey: (i) => records[i].id,
  });
  return (
    <Box ref={scroller} sx={{ flex: 1, minHeight: 0, overflowY: "auto" }} data-testid="record-list">
      <Box role="list" sx={{ height: virtualizer.getTotalSize(), position: "relative" }}>
        {virtualizer.getVirtualItems().map((item) => (
          <Box
            key={item.key}
            role="listitem"
            data-index={item.index}
            ref={virtualizer.measureElement}
            sx={{ position: "absolute", top: 0, left: 0, right: 0, transform: `translateY(${item.start}px)` }}
          >
            {item.index > 0 && <Divider />}
            <RecordRow app={app} record={records[item.index]} />
          </Box>
        ))}
      </Box>
    </Box>
  );
}
