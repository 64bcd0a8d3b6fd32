import ArrowBack from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { useTr } from "../../core/design/tr";

/** The bar of a page pushed above another: the title, and a back button when there is somewhere to go back to. */
export function PageBar({ title, onBack }: { title: string; onBack?: () => void }) {
  const tr = useTr();
  const theme = useTheme();
  return (
    <AppBar>
      <Toolbar>
        {onBack && (
          <Tooltip title={tr("Back", "رجوع")}>
            <IconButton edge="start" aria-label={tr("Back", "رجوع")} onClick={onBack}>
              <ArrowBack sx={{ transform: theme.direction === "rtl" ? "scaleX(-1)" : undefined }} />
            </IconButton>
          </Tooltip>
        )}
        <Typography variant="h6" component="h1" noWrap sx={{ flexGrow: 1 }}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}

/** The page's column: the bar's width limit and the full height, as the other pages. */
export const pageSx = {
  flex: 1,
  minHeight: 0,
  width: "100%",
  maxWidth: 760,
  alignSelf: "center",
  display: "flex",
  flexDirection: "column",
} as const;
