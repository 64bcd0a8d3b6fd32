/*
 * Draws the settings page purely from its props: state comes in as values, and each tap or switch
 * goes out through a callback. Apart from generated element ids it holds no state, so a switch
 * moves when the parent passes a new value and not by itself. Two small row components carry the
 * repeated layout, one for rows that act on a tap and one for rows with a switch. Rows that need
 * an account or must not overlap a running action are disabled from the flags passed in.
 */
import AddAPhotoOutlined from "@mui/icons-material/AddAPhotoOutlined";
import BlockRounded from "@mui/icons-material/BlockRounded";
import BadgeOutlined from "@mui/icons-material/BadgeOutlined";
import ContrastRounded from "@mui/icons-material/ContrastRounded";
import DoneAllRounded from "@mui/icons-material/DoneAllRounded";
import DevicesRounded from "@mui/icons-material/DevicesRounded";
import KeyRounded from "@mui/icons-material/KeyRounded";
import NotificationsOutlined from "@mui/icons-material/NotificationsOutlined";
import QrCode2Rounded from "@mui/icons-material/QrCode2Rounded";
import ShieldOutlined from "@mui/icons-material/ShieldOutlined";
import TranslateRounded from "@mui/icons-material/TranslateRounded";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Divider from "@mui/material/Divider";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import type { MatrixClient } from "matrix-js-sdk";
import { useId, type ReactNode } from "react";
import { displayHandle } from "../../core/design/display_handle";
import type { AppLanguage } from "../../core/design/locale";
import type { Tr } from "../../core/design/tr";
import { IdentityAvatar } from "../identity/IdentityAvatar";
import { PageBar } from "../safety/PageBar";

/**
 * The parent owns all of this state. The three busy flags are separate so that a slow change of
 * one setting does not lock the others: `busy` covers the photo, the display name and sign-out,
 * and each switch has its own.
 */
export interface SettingsListProps {
  /**
   * Passed in rather than taken from a hook, so the texts follow the language the parent has
   * chosen for this render.
   */
  readonly tr: Tr;
  /** The language the interface speaks now. */
  readonly language: AppLanguage;
  /**
   * Handed on to the avatar together with the picture's address; the list itself makes no calls on
   * it.
   */
  readonly client: MatrixClient;
  /**
   * Null while no user is known. Both switches are then disabled, whatever their busy flags say,
   * while the other rows stay as they are.
   */
  readonly userId: string | null;
  /** The profile picture, once the profile has arrived. */
  readonly avatarUrl?: string;
  /** A profile change or sign-out is running. */
  readonly busy: boolean;
  /** Local notifications are on and allowed. */
  readonly notifications: boolean;
  /**
   * A change of the notification setting is running; the switch is locked until it ends.
   */
  readonly notificationsBusy: boolean;
  /**
   * The value the switch shows. It has to come back changed from the parent after
   * `onReadReceipts`, or the switch stays where it was.
   */
  readonly readReceipts: boolean;
  /**
   * Locks the read-receipt switch while its change is running, so a second tap cannot start
   * another write.
   */
  readonly readReceiptsBusy: boolean;
  /**
   * Disabled while `busy`, like `onDisplayName` and `onSignOut`, so these three cannot be started
   * on top of one another.
   */
  readonly onProfilePhoto: () => void;
  readonly onTransferCode: () => void;
  readonly onDisplayName: () => void;
  readonly onInvitation: () => void;
  readonly onDevices: () => void;
  readonly onBlocked: () => void;
  /**
   * Takes no language: the row offers the one other language, so the parent just has to switch
   * over.
   */
  readonly onLanguage: () => void;
  readonly onAppearance: () => void;
  /**
   * Receives the state the user wants, not the present one: tapping a switch that is off calls
   * this with true.
   */
  readonly onNotifications: (enabled: boolean) => void;
  readonly onReadReceipts: (enabled: boolean) => void;
  /**
   * Called straight from the button. The list asks for no confirmation, so that is up to the
   * parent.
   */
  readonly onSignOut: () => void;
  /** Goes back to the page beneath; no back button without it. */
  readonly onBack?: () => void;
}

/** The rows of the settings page, top to bottom. */
export function SettingsList(props: SettingsListProps) {
  const { tr, language, client, userId, avatarUrl, busy } = props;
  // One value serves as both the avatar's label and the line of text under the photo row. Without
  // a user id both fall back to the letter "T", so the layout keeps its shape.
  const handle = userId ? displayHandle(userId) : "T";
  return (
    <Box sx={{ flex: 1, minHeight: 0, width: "100%", maxWidth: 760, alignSelf: "center", display: "flex", flexDirection: "column" }}>
      <PageBar title={tr("Your space", "مساحتك")} onBack={props.onBack} />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: "auto", pb: 4 }}>
        <Box sx={{ display: "flex", justifyContent: "center", pt: 3, pb: 1 }}>
          <IdentityAvatar label={handle} radius={42} avatar={avatarUrl} client={client} />
        </Box>
        <List disablePadding>
          <ActionRow
            icon={<AddAPhotoOutlined />}
            primary={tr("Profile photo", "صورة الملف الشخصي")}
            secondary={tr("Visible to other users.", "مرئية للمستخدمين الآخرين.")}
            onClick={props.onProfilePhoto}
            disabled={busy}
          />
        </List>
        <Typography
          variant="h5"
          component="p"
          dir="ltr"
          sx={{ textAlign: "center", px: 2, pb: 1, overflowWrap: "anywhere", userSelect: "text" }}
        >
          {handle}
        </Typography>
        <List disablePadding>
          <ActionRow
            icon={<KeyRounded />}
            primary={tr("Transfer code", "رمز النقل")}
            onClick={props.onTransferCode}
          />
          <ActionRow
            icon={<BadgeOutlined />}
            primary={tr("Display name", "الاسم الظاهر")}
            onClick={props.onDisplayName}
            disabled={busy}
          />
          <ActionRow icon={<QrCode2Rounded />} primary={tr("Your invitation", "دعوتك")} onClick={props.onInvitation} />
          <ActionRow icon={<DevicesRounded />} primary={tr("Devices & sessions", "الأجهزة والجلسات")} onClick={props.onDevices} />
          <ActionRow
            icon={<TranslateRounded />}
            // The other language, named in itself, so whoever cannot read the current one finds it.
            primary={language === "ar" ? "English" : "العربية"}
            primaryLang={language === "ar" ? "en" : "ar"}
            onClick={props.onLanguage}
          />
          <ActionRow
            icon={<ContrastRounded />}
            primary={tr("Switch appearance", "تغيير المظهر")}
            onClick={props.onAppearance}
          />
          <ActionRow icon={<BlockRounded />} primary={tr("Blocked people", "المحظورون")} onClick={props.onBlocked} />
          {/* A list holds only items: the rule sits in one that screen readers skip. */}
          <Box component="li" aria-hidden sx={{ my: 1 }}>
            <Divider />
          </Box>
          <SwitchRow
            icon={<NotificationsOutlined />}
            primary={tr("Local message notifications", "إشعارات الرسائل المحلية")}
            secondary={tr(
              "Private alerts while the app stays connected. Delivery when the app is stopped is not available yet.",
              "تنبيه دون محتوى الرسالة ما دام التطبيق متصلًا. وصول الإشعارات عند إيقاف التطبيق غير متاح بعد.",
            )}
            checked={props.notifications}
            disabled={props.notificationsBusy || !userId}
            onChange={props.onNotifications}
          />
          <SwitchRow
            icon={<DoneAllRounded />}
            primary={tr("Read receipts", "إيصالات القراءة")}
            secondary={tr(
              "Off by default. When enabled, people can see when you read their messages. Private read markers still synchronize your own inbox.",
              "معطلة افتراضيًا. عند تفعيلها يعرف الآخرون أنك قرأت رسائلهم. تستمر علامات القراءة الخاصة بمزامنة صندوقك.",
            )}
            checked={props.readReceipts}
            disabled={props.readReceiptsBusy || !userId}
            onChange={props.onReadReceipts}
          />
          <ListItem>
            <ListItemIcon>
              <ShieldOutlined />
            </ListItemIcon>
            <ListItemText
              primary={tr("Capture protection", "حماية الالتقاط")}
              secondary={tr(
                "Android blocks supported captures. iOS can detect recording and screenshots after they occur. External cameras cannot be prevented.",
                "يمنع أندرويد الالتقاط المدعوم. يستطيع iOS كشف التسجيل ولقطات الشاشة بعد حدوثها. لا يمكن منع الكاميرات الخارجية.",
              )}
            />
          </ListItem>
        </List>
        <Box sx={{ display: "flex", justifyContent: "center", px: 2, pt: 2 }}>
          <Button variant="outlined" color="error" size="large" disabled={busy} onClick={props.onSignOut}>
            {tr("Sign out", "تسجيل الخروج")}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

/**
 * A row that is one large button. The list item has no padding of its own, so the button fills the
 * whole width and the entire row can be tapped.
 */
function ActionRow(props: {
  icon: ReactNode;
  primary: string;
  /**
   * Language tag for the primary text alone, so a screen reader picks the right voice. With the
   * interface in English the language row carries "ar"; rows without a tag inherit the page's
   * language.
   */
  primaryLang?: string;
  /**
   * Left out, the row has a single line.
   */
  secondary?: string;
  /**
   * Undefined counts as enabled, so rows that do not depend on a running action simply omit it.
   */
  disabled?: boolean;
  onClick: () => void;
}) {
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={props.onClick} disabled={props.disabled}>
        <ListItemIcon>{props.icon}</ListItemIcon>
        <ListItemText
          primary={props.primary}
          secondary={props.secondary}
          slotProps={{ primary: props.primaryLang ? { lang: props.primaryLang } : undefined }}
        />
      </ListItemButton>
    </ListItem>
  );
}

/**
 * A row whose text is not clickable; the switch at its end takes the input. Since the texts are
 * not inside a label element, they are tied to the switch by id.
 */
function SwitchRow(props: {
  icon: ReactNode;
  primary: string;
  secondary: string;
  /**
   * Makes the switch controlled: after a tap it shows this value again until the parent passes a
   * different one.
   */
  checked: boolean;
  disabled?: boolean;
  /**
   * Gets the checkbox's new value as read from the change event, so the caller need not negate the
   * old one.
   */
  onChange: (checked: boolean) => void;
}) {
  // Generated per row, because two of these rows stand on the same page and fixed ids would
  // collide.
  const labelId = useId();
  // Kept apart from the label, so a screen reader announces the short name first and the long
  // explanation as a description.
  const descriptionId = useId();
  return (
    <ListItem
      secondaryAction={
        <Switch
          edge="end"
          checked={props.checked}
          disabled={props.disabled}
          onChange={(event) => props.onChange(event.target.checked)}
          slotProps={{ input: { "aria-labelledby": labelId, "aria-describedby": descriptionId } }}
        />
      }
    >
      <ListItemIcon>{props.icon}</ListItemIcon>
      <ListItemText
        sx={{ pr: 6 }}
        primary={props.primary}
        secondary={props.secondary}
        slotProps={{ primary: { id: labelId }, secondary: { id: descriptionId } }}
      />
    </ListItem>
  );
}
