import { translate as t } from "@brennic/core";
import type { AppState, DashboardSnapshot } from "@brennic/records";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import Skeleton from "@mui/material/Skeleton";
import Typography from "@mui/material/Typography";
import { OpeningStatus } from "../shell/OpeningBook";
import { TileGrid } from "./TileGrid";

const LIST_ROWS = 8;

/**
 * The dashboard from its snapshot while the records load: the figures as they were last
 * written, nothing to open or change. The live dashboard replaces it once the book is in; the
 * home's navigation around it already works.
 */
export function DashboardPreview({ app, snapshot }: { app: AppState; snapshot: DashboardSnapshot }) {
  const d = app.definition;
  const tiles = d.tiles.map((tile, i) => ({
    label: t(tile.label),
    value: snapshot.tiles[i],
    colour: tile.colour,
  }));
  return (
    <Box sx={{ p: "20px" }} data-testid="dashboard-preview">
      <OpeningStatus app={app} />
      <Box sx={{ height: 12 }} />
      {tiles.length > 0 && <TileGrid tiles={tiles} />}
      {d.lists.map((list, i) => {
        const count = snapshot.lists[i].count;
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: the definition's lists never change order
          <section key={i}>
            <Box sx={{ height: 20 }} />
            <Typography component="h2" sx={{ fontWeight: 700 }}>
              {t(list.title)}
            </Typography>
            <Box sx={{ height: 8 }} />
            {count === 0 ? (
              <Typography sx={{ color: "text.secondary", m: "8px" }}>{t(list.emptyText)}</Typography>
            ) : (
              // The rows need the records: their places are held until the book is in.
              <Card sx={{ m: 0 }} aria-hidden>
                {Array.from({ length: Math.min(count, LIST_ROWS) }, (_, r) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: placeholders with no identity
                  <Skeleton key={r} variant="rectangular" height={56} sx={{ mb: "1px" }} />
                ))}
              </Card>
            )}
          </section>
        );
      })}
    </Box>
  );
}
