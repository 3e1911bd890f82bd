import { translate as t } from "@brennic/core";
import type { AppState, Record } from "@brennic/records";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import Divider from "@mui/material/Divider";
import { useVirtualizer } from "@tanstack/react-virtual";
import { useLayoutEffect, useRef, useState } from "react";
import { RecordRow } from "../shell/RecordRow";

/** Rows drawn when a related list opens; the rest wait for "Show all". */
export const FIRST_ROWS = 20;

/**
 * A related list on a record's page: the first rows, and for a long history "Show all {n}",
 * which draws only the rows scrolled into view of the page, so a vehicle with a thousand trips
 * opens and closes at once.
 */
export function RelatedRows({
  app,
  records,
  scroller,
}: {
  app: AppState;
  records: readonly Record[];
  scroller: () => HTMLElement | null;
}) {
  const [all, setAll] = useState(false);
  if (all && records.length > FIRST_ROWS) return <AllRows app={app} records={records} scroller={scroller} />;
  return (
    <>
      <Card sx={{ m: 0 }}>
        {records.slice(0, FIRST_ROWS).map((r, i) => (
          <Box key={r.id}>
            {i > 0 && <Divider />}
            <RecordRow app={app} record={r} />
          </Box>
        ))}
      </Card>
      {records.length > FIRST_ROWS && (
        <Button sx={{ mt: "4px" }} onClick={() => setAll(true)}>
          {t("Show all {n}", { n: app.formatter().number(records.length, 0) })}
        </Button>
      )}
    </>
  );
}

function AllRows({
  app,
  records,
  scroller,
}: {
  app: AppState;
  records: readonly Record[];
  scroller: () => HTMLElement | null;
}) {
  const list = useRef<HTMLDivElement>(null);
  const [margin, setMargin] = useState(0);
  // Where the list starts inside the page's scrolling area.
  useLayoutEffect(() => {
    const el = list.current;
    const area = scroller();
    if (!el || !area) return;
    setMargin(el.getBoundingClientRect().top - area.getBoundingClientRect().top + area.scrollTop);
  }, [scroller]);
  const virtualizer = useVirtualizer({
    count: records.length,
    getScrollElement: scroller,
    estimateSize: () => 65,
    overscan: 8,
    scrollMargin: margin,
    getItemKey: (i) => records[i].id,
  });
  return (
    <Card sx={{ m: 0 }}>
      <Box ref={list} role="list" style={{ height: virtualizer.getTotalSize(), position: "relative" }}>
        {virtualizer.getVirtualItems().map((item) => (
          <Box
            key={item.key}
            role="listitem"
            data-index={item.index}
            ref={virtualizer.measureElement}
            style={{
              position: "absolute",
              top: 0,
              left: 0,
              right: 0,
              transform: `translateY(${item.start - margin}px)`,
            }}
          >
            {item.index > 0 && <Divider />}
            <RecordRow app={app} record={records[item.index]} />
          </Box>
        ))}
      </Box>
    </Card>
  );
}
