import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { NamedIcon } from "./icons";

/** A centred icon, title and message for a page or list with nothing to show. */
export function EmptyState({ icon, title, message }: { icon: string; title: string; message: string }) {
  return (
    <Box
      sx={{ p: "32px", display: "flex", flexDirection: "column", alignItems: "center", textAlign: "center" }}
    >
      <NamedIcon name={icon} sx={{ fontSize: 56, color: "text.disabled" }} />
      <Box sx={{ height: 12 }} />
      <Typography variant="h6" component="p" sx={{ fontWeight: 500 }}>
        {title}
      </Typography>
      <Box sx={{ height: 6 }} />
      <Typography sx={{ color: "text.secondary" }}>{message}</Typography>
    </Box>
  );
}
