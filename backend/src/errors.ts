/** The service's failure texts. The app's translation table holds each of them, so keep them exact. */
export const texts = {
  invalidJson: 'Invalid JSON',
  bodyTooLarge: 'Upload is too large',
  onlyCurrentAnonymous: 'Only the current anonymous cloud space can be deleted',
  storageFull: 'Preview storage is full. Contact the administrator.',
  sharedNotFound: 'Shared endpoint not found',
  sharedPhotoPreparing: 'Preparing shared photos. Please try again shortly.',
  alreadyLinked: 'The original collection is already linked to an account',
  originalDeviceInvalid: 'The original device connection is invalid. Reconnect before registering.',
  onlyNamesEditable: 'Only names and notes can be edited. Rarity is determined by the server.',
  invalidNameOrNote: 'Invalid name or note',
  nameOrNoteTooLong: 'Name or note is too long',
  enquiryNotFound: 'Enquiry not found or expired',
  enquiryLength: 'Use 5–2000 characters for your enquiry.',
  tooManyEnquiries: 'There are too many enquiries. Please try again later.',
  replyLength: 'Replies must be 1–4000 characters',
  imageMismatch: 'Image content does not match its format',
  invalidPngSize: 'Invalid PNG dimensions',
  invalidReview: 'Invalid review details',
  wrongDeletePassword: 'Incorrect password. Your account was not deleted.',
  reviewNotAllowed: 'This review action is not available in the current state',
  badgesByServer: 'Badges are recalculated by the server from your collection',
  endpointNotFound: 'Endpoint not found',
  tooManyRequests: 'Too many requests. Please try again shortly.',
  unsupportedImage: 'Choose a JPG, PNG or WebP image',
  spaceDeleted: 'Collection space was deleted. Sign in again.',
  unsupportedRule: 'Unsupported collection rule version',
  photoTooLarge: 'Each photo must be smaller than 20 MB',
  photoNotFound: 'Photo not found or does not belong to this device',
  rarityMismatch: 'Photo does not match its rarity',
  invalidSource: 'Invalid photo source',
  wrongCredentials: 'Incorrect username or password',
  invalidUsername:
    'Username must start with a letter and contain 3–24 letters, numbers or underscores',
  invalidPassword: 'Password must be 10–128 characters',
  sessionExpired: 'Session expired. Sign in again.',
  tooManySignIns: 'Too many sign-in requests. Please try again shortly.',
  invalidRarityFilter: 'Invalid rarity filter',
  invalidRarityData: 'Invalid rarity verification data',
  wrongAdminPassword: 'Incorrect administrator password',
  recordNotFound: 'Record not found',
  invalidDate: 'Invalid record date',
  invalidTime: 'Invalid capture time',
  deviceInvalid: 'Device connection is invalid. Reconnect.',
  deviceStorageFull: 'Preview storage for this device is full',
  requestNotSaved: 'This request has not been saved yet',
  accountRequired: 'Sign in to your user account first',
  adminSignInRequired: 'Sign in to the administrator dashboard first',
  deleteNeedsAccount: 'Sign in to the user account you want to delete',
  sharingNeedsAccount: 'Sign in to configure sharing',
  reviewsNeedAccount: 'Sign in to view review status',
  reasonRequired: 'Enter a reason for rejection or takedown',
  invalidLocation: 'Provide a valid WGS84 encounter location',
  invalidSharing: 'Provide a valid sharing preference',
  invalidBody: 'Invalid request body',
  originMismatch: 'Request origin does not match',
  requestKeyReused: 'Request ID is already used for different content',
  invalidRequestKey: 'Invalid request ID',
  confirmAnonymousDeletion: 'Confirm deletion of anonymous cloud data',
  confirmAccountDeletion: 'Confirm permanent account deletion',
  usernameTaken: 'This username is already taken',
  accountDeleted: 'This account was deleted. Its local cache will be cleared.',
  sharedPhotoUnavailable: 'This shared photo is temporarily unavailable',
  contentChanged: 'This content has changed. Refresh before reviewing again.',
  notShared: 'This encounter is no longer shared or does not exist',
  jsonRequired: 'A JSON request is required',
  adminRequired: 'Administrator access is required',
  pageNotFound: 'Page not found',
  termsRequired: 'Read and accept the community guidelines first',
  termsChanged: 'Community guidelines have changed. Read the latest version before sharing.',
  invalidReport: 'Invalid report details',
  cannotBlockSelf: 'You cannot block your own contributions',
  invalidReportStatus: 'Invalid report status',
  reportNotFound: 'Report not found',
  invalidPhotoId: 'Invalid photo ID',
  invalidSharedId: 'Invalid shared encounter ID',
  invalidBlockId: 'Invalid block record',
  enquiryCredentials: 'Invalid enquiry ID or secret',
  operationFailed: 'This action could not be completed. Please try again.',
  wrongCurrentPassword: 'Incorrect current password. Your password was not changed.',
} as const;

/**
 * The union of the literal strings in `texts`, not of their keys: `texts.photoNotFound` fits,
 * while the key 'photoNotFound' or a reworded sentence fails to compile. This rests on the `as
 * const` above; without it each value would widen to `string` and any text would be accepted. A
 * new entry in `texts` joins the union by itself, and rewording one changes the type along with
 * the value.
 */
export type ErrorText = (typeof texts)[keyof typeof texts];

/** A refusal with the status and the text the client sees. */
export class ServiceError extends Error {
  /**
   * Both values become read-only properties, so whoever catches the error can build the answer
   * from `statusCode` and `text` alone. The status is a plain number that is neither checked here
   * nor tied to a text; each place that raises the error picks the pair, for example 404 with
   * `texts.photoNotFound`.
   */
  constructor(
    readonly statusCode: number,
    readonly text: ErrorText,
  ) {
    // The same sentence becomes the inherited `message`, so code that knows only `Error` still
    // shows it. `text` keeps the narrow `ErrorText` type, whereas `message` is just a string.
    super(text);
    // Without this the name inherited from `Error` would stay, and the error would print as
    // "Error: Photo not found…" instead of "ServiceError: Photo not found…".
    this.name = 'ServiceError';
  }
}

/**
 * The `never` return type lets a refusal stand where a value is expected: in `const photo = found
 * ?? fail(404, texts.photoNotFound)` the type of `photo` loses null and undefined. The constant
 * itself has no type annotation, so TypeScript does not treat a bare `fail(...)` statement as the
 * end of a path; write `return fail(...)` where later lines rely on the narrowing.
 */
export const fail = (statusCode: number, text: ErrorText): never => {
  // Thrown synchronously, so inside an async function it turns into a rejection of that function's
  // promise. The error is created here, which puts `fail` at the top of the stack trace and its
  // caller one frame below.
  throw new ServiceError(statusCode, text);
};
