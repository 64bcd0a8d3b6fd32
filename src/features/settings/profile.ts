import type { MatrixClient } from "matrix-js-sdk";
import { useEffect, useState } from "react";

/** The user's own profile as the homeserver has it now. */
export interface OwnProfile {
  readonly avatarUrl?: string;
  readonly displayName?: string;
}

/** The longest display name the dialog accepts. */
export const DISPLAY_NAME_MAX = 60;

/** A picture for the profile, already cleaned (the bytes are uploaded as they are). */
export interface ProfilePhoto {
  readonly bytes: Uint8Array;
}

/**
 * The own profile, fetched from the homeserver (never a cached copy) when the
 * screen opens and again whenever `refresh` changes. A failed fetch gives a
 * profile without a picture; only the latest fetch counts.
 */
export function useOwnProfile(client: MatrixClient, userId: string | null, refresh: unknown): OwnProfile | null {
  const [profile, setProfile] = useState<{ key: string; value: OwnProfile } | null>(null);
  useEffect(() => {
    if (!userId) return;
    let live = true;
    client.getProfileInfo(userId).then(
      (info) => {
        if (live) setProfile({ key: userId, value: { avatarUrl: info.avatar_url, displayName: info.displayname } });
      },
      () => {
        if (live) setProfile((current) => ({ key: userId, value: { displayName: current?.value.displayName } }));
      },
    );
    return () => {
      live = false;
    };
  }, [client, userId, refresh]);
  return profile && profile.key === userId ? profile.value : null;
}

/**
 * Uploads the picture unencrypted (a profile picture is public by nature:
 * every homeserver that shares a room with the user serves it) and makes it
 * the profile's `avatar_url`.
 */
export async function setProfilePhoto(client: MatrixClient, photo: ProfilePhoto): Promise<void> {
  const blob = new Blob([photo.bytes as Uint8Array<ArrayBuffer>], { type: "image/jpeg" });
  const { content_uri: contentUri } = await client.uploadContent(blob, {
    name: "avatar.jpg",
    type: "image/jpeg",
    includeFilename: true,
  });
  await client.setAvatarUrl(contentUri);
}

/** The name the dialog closed with, as it will be sent, or null when nothing is to be sent. */
export function chosenDisplayName(closedWith: unknown): string | null {
  if (typeof closedWith !== "string") return null;
  const name = closedWith.trim();
  return name === "" ? null : name;
}
