import { translate as t } from "@brennic/core";
import Search from "@mui/icons-material/Search";
import Box from "@mui/material/Box";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import type { ReactNode } from "react";

/** The row above a collection's list: search, filter and actions, wrapping on a phone. */
export function ToolbarRow({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        display: "flex",
        flexWrap: "wrap",
        gap: "10px",
        alignItems: "center",
        pt: "16px",
        px: "16px",
        pb: "8px",
      }}
    >
      {children}
    </Box>
  );
}

/** The collection's search box; without `onChange` it is shown off, as while the book opens. */
export function SearchField({
  plural,
  value,
  onChange,
}: {
  plural: string;
  value?: string;
  onChange?: (query: string) => void;
}) {
  const label = t("Search {what}", { what: plural });
  return (
    <TextField
      size="small"
      disabled={!onChange}
      // On a phone the search takes the row's width; the other controls wrap below it.
      sx={{ width: { xs: "100%", sm: 280 } }}
      placeholder={label}
      value={value}
      onChange={onChange && ((e) => onChange(e.target.value))}
      slotProps={{
        htmlInput: { "aria-label": label },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <Search />
            </InputAdornment>
          ),
        },
      }}
    />
  );
}
