import { alpha, styled } from "@mui/material/styles";
import { userTextAlign } from "../../core/design/user_text";

/** Estimated height of a row, so the browser can skip laying out rows far off screen. */
const ROW_HEIGHT = 67;

/** Room below the last row, so the floating button never hides it. */
const FAB_CLEARANCE = 88;

export const rowClasses = {
  row: "InboxRow-root",
  button: "InboxRow-button",
  avatar: "InboxRow-avatar",
  text: "InboxRow-text",
  title: "InboxRow-title",
  subtitle: "InboxRow-subtitle",
  badge: "InboxRow-badge",
  chevron: "InboxRow-chevron",
} as const;

const c = (name: string) => `& .${name}`;

/**
 * The list of conversations. Every row's style is written here once, so
 * hundreds of rows cost no style work of their own.
 */
export const InboxList = styled("ul")(({ theme }) => ({
  listStyle: "none",
  margin: 0,
  padding: `0 0 ${FAB_CLEARANCE}px`,
  [c(rowClasses.row)]: {
    contentVisibility: "auto",
    containIntrinsicSize: `auto ${ROW_HEIGHT}px`,
  },
  [`${c(rowClasses.row)}:not(:last-of-type)`]: { borderBottom: `1px solid ${theme.palette.divider}` },
  [c(rowClasses.button)]: {
    display: "flex",
    alignItems: "center",
    gap: theme.spacing(2),
    width: "100%",
    minHeight: ROW_HEIGHT - 1,
    padding: theme.spacing(1, 2),
    border: 0,
    margin: 0,
    background: "none",
    color: "inherit",
    font: "inherit",
    textAlign: "start",
    cursor: "pointer",
    WebkitTapHighlightColor: "transparent",
    transition: theme.transitions.create("background-color", { duration: theme.transitions.duration.shortest }),
    "&:hover": { backgroundColor: theme.palette.action.hover },
    "&:active": { backgroundColor: alpha(theme.palette.text.primary, 0.12) },
    "&:focus-visible": {
      outline: `2px solid ${theme.palette.primary.main}`,
      outlineOffset: -2,
      backgroundColor: theme.palette.action.focus,
    },
  },
  [c(rowClasses.avatar)]: { display: "inline-flex", flex: "none" },
  [c(rowClasses.text)]: { display: "flex", flexDirection: "column", flex: 1, minWidth: 0 },
  [`${c(rowClasses.title)}, ${c(rowClasses.subtitle)}`]: {
    whiteSpace: "nowrap",
    overflow: "hidden",
    textOverflow: "ellipsis",
  },
  [c(rowClasses.title)]: { ...theme.typography.body1, ...userTextAlign, fontWeight: 600, color: theme.palette.text.primary },
  [c(rowClasses.subtitle)]: { ...theme.typography.body2, color: theme.palette.text.secondary },
  [c(rowClasses.badge)]: {
    ...theme.typography.caption,
    flex: "none",
    minWidth: 24,
    height: 24,
    padding: theme.spacing(0, 0.75),
    borderRadius: 12,
    display: "inline-flex",
    alignItems: "center",
    justifyContent: "center",
    fontWeight: 600,
    backgroundColor: theme.palette.primary.main,
    color: theme.palette.primary.contrastText,
  },
  // The forward chevron points the way the text reads. Drawn as an icon is, without an icon component per row.
  [c(rowClasses.chevron)]: {
    flex: "none",
    display: "inline-block",
    width: "1em",
    height: "1em",
    fontSize: theme.typography.pxToRem(24),
    fill: "currentColor",
    userSelect: "none",
    transition: theme.transitions.create("fill", { duration: theme.transitions.duration.shorter }),
    color: theme.palette.text.secondary,
    transform: theme.direction === "rtl" ? "scaleX(-1)" : undefined,
  },
}));
