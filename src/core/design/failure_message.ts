/*
 * Turns a failure of any sort into one fixed pair of English and Arabic sentences. The failure is
 * first sorted by kind: the "matrix" kind goes on to a lookup by error code, the "connection" kind
 * has a text of its own, and whatever finds no text ends at the generic one, so callers get a
 * pair, never undefined.
 */
import { failureKind, matrixErrorCode } from "../errors";

export interface BilingualText {
  readonly en: string;
  readonly ar: string;
}

export const genericFailure: BilingualText = {
  en: "Could not complete this action. Please try again.",
  ar: "تعذّر إتمام العملية. حاول مجددًا.",
};

export const connectionFailure: BilingualText = {
  en: "Could not reach the server. Check your connection and try again.",
  ar: "تعذّر الوصول للخادم. تحقق من الاتصال وحاول مجددًا.",
};

/**
 * Shared by M_UNAUTHORIZED and M_FORBIDDEN, so a new wording here changes both.
 */
const credentials: BilingualText = {
  en: "Check your credentials or permissions.",
  ar: "تحقق من بيانات الدخول أو الصلاحيات.",
};

// A Map, so that codes such as "constructor" find nothing.
const byErrorCode: ReadonlyMap<string, BilingualText> = new Map(Object.entries({
  M_UNAUTHORIZED: credentials,
  M_FORBIDDEN: credentials,
  M_LIMIT_EXCEEDED: {
    en: "Too many attempts. Please wait before trying again.",
    ar: "محاولات كثيرة. انتظر قليلًا قبل إعادة المحاولة.",
  },
  M_USER_IN_USE: {
    en: "That username is already taken.",
    ar: "اسم المستخدم مستخدم بالفعل.",
  },
  M_TRANSFER_REQUIRED: {
    en: "This device needs your account transfer code. Use the New device option.",
    ar: "هذا الجهاز يحتاج رمز نقل الحساب. استخدم خيار جهاز جديد.",
  },
  M_INVALID_USERNAME: {
    en: "Choose a valid username using English letters, numbers or underscores.",
    ar: "اختر اسم مستخدم بحروف إنجليزية وأرقام أو شرطة سفلية.",
  },
  M_WEAK_PASSWORD: {
    en: "Use a password of at least 14 characters.",
    ar: "استخدم كلمة مرور من ١٤ حرفًا على الأقل.",
  },
  M_REGISTRATION_DISABLED: {
    en: "Registration is temporarily unavailable. Try again later.",
    ar: "إنشاء الحسابات غير متاح مؤقتًا. حاول لاحقًا.",
  },
  M_UNKNOWN_TOKEN: {
    en: "Your session has expired. Sign in again.",
    ar: "انتهت الجلسة. سجّل الدخول مجددًا.",
  },
}));

/**
 * The text that tells the user about a failure. The server's own error text
 * and the app's error messages are never shown; unfamiliar failures get the
 * generic text.
 */
export function failureMessage(error?: unknown): BilingualText {
  switch (failureKind(error)) {
    case "matrix":
      // The `!` only satisfies the type checker; an undefined code would find nothing in the Map
      // and `??` would still give the generic text.
      return byErrorCode.get(matrixErrorCode(error)!) ?? genericFailure;
    case "connection":
      return connectionFailure;
    // A kind added to `failureKind` later lands here without a compile error, until it gets a
    // case.
    default:
      return genericFailure;
  }
}
