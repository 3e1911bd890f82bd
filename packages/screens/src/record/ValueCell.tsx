import Box from "@mui/material/Box";
import Link from "@mui/material/Link";
import Typography from "@mui/material/Typography";
import { useTone } from "../theme/useTone";

/** A labelled value on a record's page; "—" stands for an empty value. */
export function ValueCell({
  label,
  value,
  tone,
  href,
}: {
  label: string;
  value: string;
  tone?: string | null;
  /** Makes the value a link, such as a phone number that calls. */
  href?: string;
}) {
  const shade = useTone(tone);
  return (
    <Box sx={{ width: 250, my: "6px" }} data-testid="value-cell">
      <Typography variant="caption" component="div" sx={{ color: "text.secondary" }}>
        {label}
      </Typography>
      <Box sx={{ height: 2 }} />
      <Typography sx={shade ? { fontWeight: 700, color: shade, fontSize: 17 } : { fontSize: 17 }}>
        {/* isolated, so a date or a plate keeps its own order inside a right-to-left page */}
        <bdi data-tone={tone ?? undefined}>
          {href && value !== "" ? (
            <Link
              href={href}
              underline="always"
              sx={{
                // a 48-px touch target whose extra height overlaps the label and the gap below,
                // so the cell keeps the height of its neighbours
                display: "inline-flex",
                alignItems: "center",
                boxSizing: "border-box",
                minHeight: 48,
                minWidth: 48,
                my: "calc(0.75em - 24px)",
              }}
            >
              {value}
            </Link>
          ) : value === "" ? (
            "—"
          ) : (
            value
          )}
        </bdi>
      </Typography>
    </Box>
  );
}
