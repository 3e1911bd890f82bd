import { translate as t } from "@brennic/core";
import Box from "@mui/material/Box";
import { alpha } from "@mui/material/styles";
import { useTone } from "../theme/useTone";

/** A pill holding a status label (translated here) in its colour. */
export function StatusChip({ label, colour }: { label: string; colour: string }) {
  // The fill and edge keep the status's own colour; the text takes a shade of it that reads.
  const text = useTone(colour);
  return (
    <Box
      sx={{
        flexShrink: 0,
        maxWidth: 130,
        px: "10px",
        py: "4px",
        borderRadius: "20px",
        bgcolor: alpha(colour, 0.12),
        border: `1px solid ${alpha(colour, 0.4)}`,
        color: text,
        fontSize: 12,
        fontWeight: 600,
        textAlign: "center",
      }}
    >
      {/* Clamped inside the padding: clamped on the pill itself, a third line's top shows in it. */}
      <Box
        sx={{ overflow: "hidden", display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical" }}
      >
        {t(label)}
      </Box>
    </Box>
  );
}
