/*
 * Takes in privacy enquiries and gives them back, with their replies, to whoever holds the id and
 * the secret that create returned. Only a hash of the secret is stored, so read hashes what it is
 * given and compares the two hashes. Both methods pass the current time to the store, which create
 * also uses to set the expiry.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { fail, texts } from '../errors';
import { idPattern } from '../rules/collection-rules';
import { sameSecret, tokenHash } from '../security/secrets';
import { iso, type ServiceContext } from './context';

export const enquiryDays = 180;

/** Privacy enquiries from the web site: no account, an id and a secret to read the replies. */
export class EnquiryService {
  constructor(private readonly context: ServiceContext) {}

  async create(message: string, language: 'zh' | 'en', address: string) {
    const text = message.trim();
    if (text.length < 5 || text.length > 2000) fail(400, texts.enquiryLength);
    // The length is checked first, so a message refused for it uses up none of the address's
    // allowance.
    if (!(await this.context.limiters.enquiries.take(`enquiry:${address}`)))
      fail(429, texts.tooManyEnquiries);
    const now = this.context.now();
    const id = randomUUID();
    const secret = randomBytes(18).toString('base64url');
    // Each accepted message also clears out expired enquiries; no timer in this class does it.
    await this.context.store.operations.deleteExpiredEnquiries(iso(now));
    await this.context.store.operations.insertEnquiry({
      id,
      secret_hash: tokenHash(secret),
      language,
      message: text,
      created_at: iso(now),
      expires_at: iso(new Date(now.getTime() + enquiryDays * 86_400_000)),
    });
    // The plain secret is handed out only here; the store holds just its hash and cannot give it
    // back.
    return { id, secret };
  }

  async read(id: string, secret: string) {
    const { store } = this.context;
    const enquiry = idPattern.test(id.trim())
      ? await store.operations.findEnquiry(id.trim(), iso(this.context.now()))
      : undefined;
    // Same answer for an unknown id and a wrong secret.
    if (!enquiry || !sameSecret(tokenHash(secret.trim()), enquiry.secret_hash)) {
      return fail(404, texts.enquiryCredentials);
    }
    const replies = await store.operations.replies(enquiry.id);
    return {
      id: enquiry.id,
      message: enquiry.message,
      createdAt: enquiry.created_at,
      expiresAt: enquiry.expires_at,
      replies: replies.map((reply) => ({
        author: reply.author,
        body: reply.body,
        createdAt: reply.created_at,
      })),
    };
  }
}
