import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";

/** A labelled value on a record's page; "—" stands for an empty value. */
export function ValueCell({ label, value, tone }: { label: string; value: string; tone?: string | null }) {
  return (
    <Box sx={{ width: 250, my: "6px" }} data-testid="value-cell">
      <Typography variant="caption" color="text.secondary" component="div">
        {label}
      </Typography>
      <Box sx={{ height: 2 }} />
      <Typography sx={tone ? { fontWeight: 700, color: tone, fontSize: 17 } : { fontSize: 17 }}>
        {/* isolated, so a date or a plate keeps its own order inside a right-to-left page */}
        <bdi data-tone={tone ?? undefined}>{value === "" ? "—" : value}</bdi>
      </Typography>
    </Box>
  );
}
