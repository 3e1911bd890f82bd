/*
 * Lays the dashboard's figures out as equal cards, label above value. The container is measured,
 * the measured width and the number of tiles give the column count, and each card's width is
 * worked out from that count. A resize changes the measured width and so runs the same path again.
 */
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import { useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { toneFor } from "../theme/useTone";
import { FitText } from "./FitText";
import { TILE_GAP, tileColumns } from "./tileColumns";
import { useElementWidth } from "./useElementWidth";

/** A tile as shown: label translated, value text as the definition computed it. */
export interface ShownTile {
  readonly label: string;
  readonly value: string;
  /**
   * Null, like an empty name, leaves the value in the theme's primary text colour.
   */
  readonly colour: string | null;
}

/** The dashboard's figures, laid out in columns from the width available. */
export function TileGrid({ tiles }: { tiles: readonly ShownTile[] }) {
  const [ref, width] = useElementWidth<HTMLDivElement>();
  // The gaps come off before dividing: 5 tiles in a 1216 px box make 3 columns, so each card is
  // (1216 - 2 × 8) / 3 = 400 px wide.
  const columns = tileColumns(width, tiles.length);
  const theme = useTheme();
  return (
    <Box ref={ref} data-columns={columns} sx={{ display: "flex", flexWrap: "wrap", gap: `${TILE_GAP}px` }}>
      {tiles.map((tile, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: tiles have no identity beyond their place
        <Card key={i} sx={{ width: `calc((100% - ${(columns - 1) * TILE_GAP}px) / ${columns})`, p: "12px" }}>
          <Typography
            variant="caption"
            sx={{
              color: "text.secondary",
              overflow: "hidden",
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
            }}
          >
            {tile.label}
          </Typography>
          <Box sx={{ height: 4 }} />
          <FitText
            text={tile.value}
            sx={{
              fontWeight: 700,
              fontSize: 20,
              color: tile.colour ? toneFor(theme, tile.colour) : "text.primary",
            }}
          />
        </Card>
      ))}
    </Box>
  );
}
