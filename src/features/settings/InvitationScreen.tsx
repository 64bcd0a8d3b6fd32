/*
 * Turns the signed-in user's id into something another person can scan or copy. The same id feeds
 * the permalink inside the QR code and the shortened handle beneath it. While there is no user id
 * the page keeps its bar and back button but leaves the body empty.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { QrCode } from "../../core/design/QrCode";
import { displayHandle } from "../../core/design/display_handle";
import { useTr } from "../../core/design/tr";
import { useBack } from "../../core/navigation/context";
import { useLoginState, useSession } from "../../core/session/session_provider";
import { PageBar } from "../safety/PageBar";

/** The standard Matrix permalink of a user: any Matrix client or scanner app opens it. */
export function userPermalink(userId: string): string {
  // The id sits in the fragment, after the hash, which a browser does not send to the web server.
  return `https://matrix.to/#/${userId}`;
}

/** "Connect with me": the user's permalink as a QR code, and the handle as text to copy. */
export function InvitationScreen() {
  const tr = useTr();
  const session = useSession();
  // Called for its re-render when the login state changes; the result is unused, and getUserId
  // below is a plain read that announces nothing.
  useLoginState();
  const userId = session.client.getUserId();
  const back = useBack();
  return (
    <>
      <PageBar title={tr("Connect with me", "تواصل معي")} onBack={back} />
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, overflowY: "auto", display: "flex", flexDirection: "column", alignItems: "center", gap: 2, px: 3, py: 4 }}
      >
        {userId && (
          <>
            <Box sx={{ borderRadius: 2, overflow: "hidden", boxShadow: 1 }}>
              <QrCode
                value={userPermalink(userId)}
                size={230}
                margin={20}
                label={tr("QR code of your invitation", "رمز QR لدعوتك")}
              />
            </Box>
            <Typography
              variant="h6"
              component="p"
              dir="ltr"
              sx={{ userSelect: "text", overflowWrap: "anywhere", textAlign: "center" }}
            >
              {displayHandle(userId)}
            </Typography>
          </>
        )}
      </Box>
    </>
  );
}
