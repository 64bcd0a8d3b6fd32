import Typography from "@mui/material/Typography";

/** A fingerprint shown whole and unchanged: left to right, selectable, never grouped or shortened. */
export function Fingerprint({ value }: { value: string }) {
  return (
    <Typography
      dir="ltr"
      component="p"
      sx={{ fontFamily: "monospace", fontSize: "0.95rem", userSelect: "text", overflowWrap: "anywhere", wordBreak: "break-all", textAlign: "left" }}
    >
      {value}
    </Typography>
  );
}
