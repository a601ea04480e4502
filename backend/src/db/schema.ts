/** Tables as stored. Times are ISO-8601 UTC texts and flags 0/1 integers on both databases. */
export interface UsersTable {
  id: string;
  username: string | null;
  username_key: string | null;
  password_hash: string;
  created_at: string;
  deleted_at: string | null;
}

/** A bearer credential: an account session (user_id set) or a legacy anonymous device. */
export interface CredentialsTable {
  id: string;
  user_id: string | null;
  token_hash: string;
  created_at: string;
  revoked_at: string | null;
  /** For anonymous devices: set when the device was deleted or taken over by an account. */
  ended_at: string | null;
  linked_user_id: string | null;
  /** Last use of an account session, renewed by use; null until first renewed (created_at counts). */
  last_used_at: string | null;
}

export interface PhotosTable {
  id: string;
  owner_id: string;
  sha256: string;
  content_type: string;
  size: number;
  blob_key: string;
  created_at: string;
}

export interface CollectionsTable {
  id: string;
  owner_id: string;
  request_key: string;
  content_digest: string;
  photo_id: string;
  photo_hash: string;
  title: string;
  note: string;
  source: string;
  observed_at: string;
  local_date: string;
  point_lat: number | null;
  point_lng: number | null;
  point_source: string | null;
  point_accuracy: number | null;
  rarity: string;
  rule_version: number;
  created_at: string;
  updated_at: string;
}

export interface SharingTable {
  user_id: string;
  enabled: number;
  consent_id: string | null;
  shared_since: string | null;
  updated_at: string;
}

export interface ConsentsTable {
  id: string;
  user_id: string;
  created_at: string;
  revoked_at: string | null;
}

export interface TermsTable {
  user_id: string;
  version: string;
  accepted_at: string;
}

export interface SharedItemsTable {
  id: string;
  collection_id: string;
  owner_id: string;
  consent_id: string;
  status: string;
  review_note: string;
  /** Raised by every change the reviewer must see again; a review names the version it saw. */
  version: number;
  area_lat: number | null;
  area_lng: number | null;
  blob_key: string | null;
  submitted_at: string;
  reviewed_at: string | null;
}

export interface ReportsTable {
  id: string;
  shared_item_id: string;
  reporter_id: string;
  subject: string;
  reason: string;
  note: string;
  status: string;
  created_at: string;
  resolved_at: string | null;
}

export interface BlocksTable {
  id: string;
  user_id: string;
  blocked_user_id: string;
  created_at: string;
}

export interface EnquiriesTable {
  id: string;
  secret_hash: string;
  language: string;
  message: string;
  created_at: string;
  expires_at: string;
}

export interface EnquiryRepliesTable {
  id: string;
  enquiry_id: string;
  author: string;
  body: string;
  created_at: string;
}

export interface AdminSessionsTable {
  token_hash: string;
  created_at: string;
  expires_at: string;
}

export interface CleanupJobsTable {
  id: string;
  owner_id: string;
  blob_key: string;
  attempts: number;
  next_attempt_at: string;
  last_error: string | null;
  created_at: string;
}

/**
 * An uploaded encounter whose owner consented to sharing, waiting for its public copy to be
 * offered for review. Written in the same transaction as the encounter, removed once offered.
 */
/**
 * Counters of the request limits, shared by every instance on the database. For a fixed window
 * `level` counts attempts since `at`; for a pace it holds the tokens left at `at`. Times in ms.
 */
export interface RateLimitsTable {
  key: string;
  level: number;
  at: number;
  /** 1 when the last attempt was let through. */
  allowed: number;
}

export interface ShareOutboxTable {
  collection_id: string;
  owner_id: string;
  consent_id: string;
  attempts: number;
  next_attempt_at: string;
  last_error: string | null;
  created_at: string;
}

/** An offer for review refused because one of the owner's zones held the encounter's point. */
export interface ZoneHeldOffersTable {
  collection_id: string;
  owner_id: string;
  /** The consent the phone sent with the encounter. */
  consent_id: string;
  held_at: string;
}

/** A privacy zone of an account; a deleted one stays as a marker so other phones drop it too. */
export interface PrivacyZonesTable {
  owner_id: string;
  /** Chosen by the phone that made the zone; unique per owner. */
  id: string;
  kind: string;
  label: string;
  lat: number;
  lng: number;
  radius_meters: number;
  enabled: number;
  deleted: number;
  /** The phone's time of the change, which decides between two phones' changes. */
  updated_at: string;
  stored_at: string;
}

/** A user's cat; times are the phones' ISO-8601 UTC instants of each field's last change. */
export interface CatsTable {
  owner_id: string;
  id: string;
  name_index: number;
  name: string | null;
  name_at: string;
  /** Photo hash of the encounter whose sticker is the portrait. */
  portrait: string | null;
  portrait_at: string;
  merged_into: string | null;
  merged_at: string;
  created_at: string;
}

/** Which cat an encounter photo of the owner belongs to; a null cat was taken out of it. */
export interface CatAssignmentsTable {
  owner_id: string;
  photo_hash: string;
  cat_id: string | null;
  assigned_at: string;
}

export interface CatRequestsTable {
  owner_id: string;
  request_key: string;
  /** SHA-256 of the request's changes, so a key sent again with other changes is refused. */
  content_digest: string;
  created_at: string;
}

/**
 * The owner's listing revision: a random text replaced, by triggers on the records, in every
 * transaction that changes one of the owner's records. An owner without a row has no records.
 */
export interface ListingRevisionsTable {
  owner_id: string;
  revision: string;
}

export interface Database {
  users: UsersTable;
  credentials: CredentialsTable;
  photos: PhotosTable;
  collections: CollectionsTable;
  sharing: SharingTable;
  consents: ConsentsTable;
  community_terms: TermsTable;
  shared_items: SharedItemsTable;
  reports: ReportsTable;
  blocks: BlocksTable;
  enquiries: EnquiriesTable;
  enquiry_replies: EnquiryRepliesTable;
  admin_sessions: AdminSessionsTable;
  cleanup_jobs: CleanupJobsTable;
  share_outbox: ShareOutboxTable;
  rate_limits: RateLimitsTable;
  cats: CatsTable;
  cat_assignments: CatAssignmentsTable;
  cat_requests: CatRequestsTable;
  privacy_zones: PrivacyZonesTable;
  zone_held_offers: ZoneHeldOffersTable;
  listing_revisions: ListingRevisionsTable;
}
