/*
 * Shows a message in a box whose icon, fill and border share a single tone chosen by isError.
 */
import ErrorOutline from "@mui/icons-material/ErrorOutlineOutlined";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import Box from "@mui/material/Box";
import { alpha } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { useStatusTones } from "../theme/statusTones";

/** A tinted box with one message: the bad tone for errors, the warn tone otherwise. */
export function MessageBanner({ text, isError }: { text: string; isError: boolean }) {
  const tones = useStatusTones();
  const tone = isError ? tones.bad : tones.warn;
  const Icon = isError ? ErrorOutline : InfoOutlined;
  // Screen readers announce an alert at once and a status when they are idle, so errors interrupt
  // and other messages do not. The fill is the tone at 8% and the border at 40%, leaving the text
  // in its normal colour.
  return (
    <Box
      role={isError ? "alert" : "status"}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: "10px",
        p: "12px",
        borderRadius: "10px",
        bgcolor: alpha(tone, 0.08),
        border: `1px solid ${alpha(tone, 0.4)}`,
      }}
    >
      <Icon sx={{ color: tone }} />
      <Typography>{text}</Typography>
    </Box>
  );
}
