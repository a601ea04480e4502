/*
 * Gives an administrator a session and the work done under it: the queue of shared items, their
 * photos, reports and privacy enquiries. signIn trades the configured password for a random token
 * that is stored only as a hash, and check looks that hash up. The other methods do not test the
 * session themselves, so the caller has to run check first. A review changes an item only while
 * its stored version is the one the administrator saw, and a removal also hands the photo to the
 * cleanup service.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { fail, texts } from '../errors';
import type { SharedStatus } from '../repositories/sharing';
import { idPattern } from '../rules/collection-rules';
import { sameSecret, tokenHash } from '../security/secrets';
import type { CleanupService } from './cleanup-service';
import { iso, type ServiceContext } from './context';

export type ReviewAction = 'approve' | 'reject' | 'remove';
/**
 * Eight hours, or 28,800,000 ms, counted from the sign-in.
 */
const adminSessionMs = 8 * 3600_000;

/** Which review action applies in which state; anything else is refused. */
const transitions: Record<ReviewAction, { from: readonly string[]; to: SharedStatus }> = {
  approve: { from: ['pending'], to: 'approved' },
  reject: { from: ['pending'], to: 'rejected' },
  remove: { from: ['approved', 'pending'], to: 'removed' },
};

export class ModerationService {
  constructor(
    private readonly context: ServiceContext,
    private readonly cleanup: CleanupService,
  ) {}

  /**
   * Without an administrator password moderation is off, and signIn and check both refuse with
   * 403.
   */
  get enabled(): boolean {
    return Boolean(this.context.settings.adminPassword);
  }

  async signIn(password: string, address: string): Promise<string> {
    const expected = this.context.settings.adminPassword;
    if (!expected) return fail(403, texts.adminRequired);
    // Guesses slow down per address rather than locking the right password out for a window.
    const { admin } = this.context.limiters;
    // Each try is charged before the password is compared, and a right one is refunded below, so
    // only wrong guesses use up the address's allowance.
    if (!(await admin.take(address))) fail(429, texts.tooManySignIns);
    if (!sameSecret(password, expected)) fail(401, texts.wrongAdminPassword);
    await admin.refund(address);
    const token = randomBytes(32).toString('base64url');
    const now = this.context.now();
    await this.context.store.operations.insertAdminSession(
      tokenHash(token),
      iso(now),
      iso(new Date(now.getTime() + adminSessionMs)),
    );
    return token;
  }

  /**
   * A 403 means that no administrator password is set, a 401 that this token is absent or not
   * valid now. Sessions opened earlier are refused too once the password is unset.
   */
  async check(token: string | undefined): Promise<void> {
    if (!this.enabled) fail(403, texts.adminRequired);
    const valid =
      token !== undefined &&
      (await this.context.store.operations.adminSessionValid(
        tokenHash(token),
        iso(this.context.now()),
      ));
    if (!valid) fail(401, texts.adminSignInRequired);
  }

  async signOut(token: string | undefined): Promise<void> {
    if (token) await this.context.store.operations.deleteAdminSession(tokenHash(token));
  }

  /**
   * Returns at most 100 rows. photoReady goes by the blob key alone, which a removal sets to null;
   * whether the file exists is not looked up.
   */
  async queue(status: SharedStatus) {
    const rows = await this.context.store.sharing.queue(status, 100);
    return {
      items: rows.map((row) => ({
        id: row.id,
        status: row.status,
        version: row.version,
        title: row.title,
        note: row.note,
        rarity: row.rarity,
        reviewNote: row.review_note,
        area: row.area_lat === null ? null : { lat: row.area_lat, lng: row.area_lng },
        submittedAt: row.submitted_at,
        photoReady: row.blob_key !== null,
      })),
    };
  }

  /**
   * A malformed or unknown id gives 404. An item without a blob key and a key whose file is
   * missing both give 503, with different texts.
   */
  async photo(id: string): Promise<Buffer> {
    const item = idPattern.test(id) ? await this.context.store.sharing.findItem(id) : undefined;
    if (!item) return fail(404, texts.recordNotFound);
    if (!item.blob_key) return fail(503, texts.sharedPhotoPreparing);
    return (await this.context.blobs.get(item.blob_key)) ?? fail(503, texts.sharedPhotoUnavailable);
  }

  /** Applies a review to the version the administrator saw; a newer version must be seen first. */
  async review(id: string, action: ReviewAction, version: number, reason: string) {
    const note = reason.trim();
    // Rejecting and removing need a reason. An approval may come without one, and any it has is
    // dropped below, though more than 500 characters are refused for every action.
    if (action !== 'approve' && note === '') fail(400, texts.reasonRequired);
    if (note.length > 500) fail(400, texts.invalidReview);
    const { store } = this.context;
    const item = idPattern.test(id) ? await store.sharing.findItem(id) : undefined;
    if (!item) return fail(404, texts.recordNotFound);
    if (item.version !== version) fail(409, texts.contentChanged);
    const rule = transitions[action];
    if (!rule.from.includes(item.status)) fail(409, texts.reviewNotAllowed);
    // An item without a public copy cannot be approved, even from the pending state.
    if (action === 'approve' && !item.blob_key) fail(409, texts.reviewNotAllowed);
    const now = iso(this.context.now());
    // The version is a condition of the write: if the item changed since the lookup above, nothing
    // is updated and the caller gets the same 409 as for a stale version.
    const changed = await store.sharing.updateItem(item.id, version, {
      status: rule.to,
      review_note: action === 'approve' ? '' : note,
      reviewed_at: now,
      ...(action === 'remove' ? { blob_key: null } : {}),
    });
    if (!changed) fail(409, texts.contentChanged);
    // The key comes from the row read before the update cleared it. The job is queued before the
    // cleanup runs, so a failing run does not undo or fail a review that is already stored.
    if (action === 'remove' && item.blob_key) {
      await store.operations.enqueueCleanup(item.owner_id, [item.blob_key], now);
      await this.cleanup.run(item.owner_id).catch(() => true);
    }
    // Reviewing version 3 answers with 4, the number to send with the next review.
    return { id: item.id, status: rule.to, version: version + 1 };
  }

  async reports() {
    const rows = await this.context.store.community.openReports(100);
    return {
      reports: rows.map((row) => ({
        id: row.id,
        sharedId: row.shared_item_id,
        subject: row.subject,
        reason: row.reason,
        note: row.note,
        createdAt: row.created_at,
        itemStatus: row.item_status,
        itemVersion: row.item_version,
      })),
    };
  }

  async resolveReport(id: string, status: string) {
    if (status !== 'resolved' && status !== 'dismissed') fail(400, texts.invalidReportStatus);
    const { store } = this.context;
    const report = idPattern.test(id) ? await store.community.findReport(id) : undefined;
    if (!report) return fail(404, texts.reportNotFound);
    // The report was found above, so a false answer here means its state did not allow the change,
    // hence 409 and not 404.
    if (!(await store.community.resolveReport(id, status, iso(this.context.now())))) {
      fail(409, texts.reviewNotAllowed);
    }
    return { id, status };
  }

  async enquiries() {
    const { store } = this.context;
    const now = iso(this.context.now());
    const rows = await store.operations.openEnquiries(now, 100);
    // Replies are fetched with one query per enquiry, all started together, so a full list of 100
    // makes 101 queries.
    return {
      enquiries: await Promise.all(
        rows.map(async (row) => ({
          id: row.id,
          language: row.language,
          message: row.message,
          createdAt: row.created_at,
          expiresAt: row.expires_at,
          replies: (await store.operations.replies(row.id)).map((reply) => ({
            author: reply.author,
            body: reply.body,
            createdAt: reply.created_at,
          })),
        })),
      ),
    };
  }

  async reply(enquiryId: string, body: string) {
    const text = body.trim();
    if (text.length < 1 || text.length > 4000) fail(400, texts.replyLength);
    const { store } = this.context;
    const now = iso(this.context.now());
    const enquiry = idPattern.test(enquiryId)
      ? await store.operations.findEnquiry(enquiryId, now)
      : undefined;
    if (!enquiry) return fail(404, texts.enquiryNotFound);
    await store.operations.insertReply(enquiry.id, 'admin', text, now);
    return { id: randomUUID(), replied: true };
  }
}
