// A filled shield with a padlock cut out of it, the security mark of the biometric screens and
// of the current-password field. Ionicons has shields and padlocks but not the two together; the
// shape is drawn on ionicons' 512 grid so it sits like their icons (even-odd fill makes the lock
// a hole and its keyhole solid again).
const SHIELD = 'M256 28 72 92v140c0 120 80 216 184 256 104-40 184-136 184-256V92Z';
const SHACKLE = 'M194 246v-32a62 62 0 0 1 124 0v32h-28v-32a34 34 0 0 0-68 0v32Z';
const BODY =
  'M176 246h160a16 16 0 0 1 16 16v104a16 16 0 0 1-16 16H176a16 16 0 0 1-16-16V262a16 16 0 0 1 16-16Z';
const KEYHOLE = 'M256 282a18 18 0 0 1 10 33v29h-20v-29a18 18 0 0 1 10-33Z';

/** An ionicons-style icon value (for IonIcon's `icon` and the fields' `icon`). */
export const lockShield = `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path fill-rule='evenodd' d='${SHIELD} ${SHACKLE} ${BODY} ${KEYHOLE}'/></svg>`;
