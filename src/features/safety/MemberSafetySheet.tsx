/*
 * Shows the actions open to the user on one member and hands the tapped one back as the result of
 * its route. The handle heads the list as a plain row, and every action row closes the route with
 * its own `MemberAction` value. Nothing is sent from here: `memberSafety` awaits that value and
 * starts the matching flow once the sheet is closed.
 */
import Block from "@mui/icons-material/Block";
import Flag from "@mui/icons-material/Flag";
import PersonRemove from "@mui/icons-material/PersonRemove";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import type { ReactNode } from "react";
import { useTr } from "../../core/design/tr";
import { useCloseRoute } from "../../core/navigation/context";

/**
 * `memberSafety` tests "remove" and "block" by name and treats whatever remains as a report, so a
 * further value needs its own branch there.
 */
export type MemberAction = "remove" | "block" | "report";

/** The actions on a member; the route closes with the chosen one, or nothing when dismissed. */
export function MemberSafetySheet({ handle, canRemove }: { handle: string; canRemove: boolean }) {
  const tr = useTr();
  const close = useCloseRoute();
  const action = (result: MemberAction, icon: ReactNode, label: string) => (
    <ListItem disablePadding>
      <ListItemButton onClick={() => close(result)}>
        <ListItemIcon>{icon}</ListItemIcon>
        <ListItemText primary={label} />
      </ListItemButton>
    </ListItem>
  );
  return (
    <List aria-label={handle} sx={{ pb: "max(8px, env(safe-area-inset-bottom))" }}>
      <ListItem>
        <ListItemText primary={handle} slotProps={{ primary: { dir: "ltr", sx: { overflowWrap: "anywhere", fontWeight: 500 } } }} />
      </ListItem>
      {canRemove && action("remove", <PersonRemove />, tr("Remove from group", "إزالة من المجموعة"))}
      {action("block", <Block />, tr("Block and leave direct conversations", "حظر ومغادرة المحادثات المباشرة"))}
      {action("report", <Flag />, tr("Report account", "الإبلاغ عن الحساب"))}
    </List>
  );
}
