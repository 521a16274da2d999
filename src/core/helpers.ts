// The shared helpers, re-exported from their modules so callers have one import.
export { money, roundMoney, escapeHtml, attr, getInitials, getAvatarColor, avatarHash, sanitizePhone, AVATAR_PALETTE } from './format';
export { today, localDay, shortDate, MESES_CORTOS, parseLocal, ymd } from './dates';
export { haptic, toast, setSyncStatus, TOAST_MS } from './feedback';
export { withTimeout, isNetworkError, isOnline, errorMessage, TIMEOUT_MESSAGE } from './net';
export { genUUID, makeInviteCode, sha256 } from './ids';
export { teamOwnerId } from './owner';
