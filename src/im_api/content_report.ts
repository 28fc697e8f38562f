// The report of a user with an evidence image: one multipart request sent outside the pipeline,
// with its own limits (45 s for the answer's head, 45 s more for its body), one resend on the
// other base address after a connection failure and one resend after a 401.

import { withTimeout } from '../foundation/timeout';
import { TimeoutException } from '../platform/errors';
import { ApiError, clientErrorCodes, requestFailedCode } from '../api_error';
import type { IngressFailover, ServiceAddresses, SessionReads } from './ports';
import { bearerHeaderFor, readCappedBody, type ServiceAnswer } from './request';
import * as pipeline from './request';
import * as refresh from './token_refresh';

/** What the report's upload reaches of the service client. */
type ContentReportHost = IngressFailover &
  ServiceAddresses &
  refresh.UnauthorizedRefreshHost &
  Pick<SessionReads, 'accessToken' | 'tokenGeneration'>;

/** The picked evidence file: a browser `File` fits. */
export interface ReportEvidence {
  readonly name: string;
  /** The MIME type as the picker reports it; "" when unknown. */
  readonly type: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

const headLimitMs = 45_000;
const bodyLimitMs = 45_000;
const fallbackContentType = 'application/octet-stream';

/**
 * Keys are lower case and carry no dot, the form in which `typeOfName` looks them up.
 */
const typesByExtension: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
  bmp: 'image/bmp',
  avif: 'image/avif',
  tif: 'image/tiff',
  tiff: 'image/tiff',
};

/**
 * Used just to name a file that came without a name; the lookup lowers the type first, so keys
 * stay in lower case.
 */
const extensionsByType: Readonly<Record<string, string>> = {
  'image/png': '.png',
  'image/webp': '.webp',
  'image/heic': '.heic',
};

/**
 * Kept as unanchored source text so that it can be spliced several times into the pattern below;
 * the hyphen stands last in the class to be taken literally.
 */
const token = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
/**
 * Anchored at both ends, so the whole text must be a media type: `image/png` and `text/plain;
 * charset="utf-8"` match, `image` and `image/` do not.
 */
const mediaTypePattern = new RegExp(
  `^${token}/${token}(?:\\s*;\\s*${token}=(?:${token}|"(?:[^"\\\\]|\\\\.)*"))*$`,
);

function typeOfName(name: string): string | undefined {
  const dot = name.lastIndexOf('.');
  // Without this check the -1 would make the slice below start at 0, and a file named just "png"
  // would pass for one with that extension.
  if (dot < 0) return undefined;
  // The last dot counts and case does not: "trip.old.JPG" gives "jpg", hence `image/jpeg`.
  return typesByExtension[name.slice(dot + 1).toLowerCase()];
}

/** The file part's name and content type. */
function evidencePart(evidence: ReportEvidence): { fileName: string; contentType: string } {
  const trimmedName = evidence.name.trim();
  const mimeType =
    (evidence.type !== '' ? evidence.type : undefined) ??
    typeOfName(trimmedName) ??
    fallbackContentType;
  // A nameless `image/png` becomes "report-evidence.png"; a type without an entry in the table
  // gets ".jpg".
  const fileName =
    trimmedName !== ''
      ? trimmedName
      : `report-evidence${extensionsByType[mimeType.toLowerCase()] ?? '.jpg'}`;
  // A malformed type does not stop the report: the file goes out under the fallback type and keeps
  // the name chosen above.
  const contentType = mediaTypePattern.test(mimeType.trim())
    ? mimeType.trim()
    : fallbackContentType;
  return { fileName, contentType };
}

interface ReportForm {
  readonly targetUserId: string;
  readonly reason: string;
  readonly detail: string | undefined;
  readonly bytes: Uint8Array<ArrayBuffer>;
  readonly fileName: string;
  readonly contentType: string;
}

/**
 * Reads the evidence once, then makes at most three sends of the same form: the first, one on
 * another base address, and one after a token refresh. Any 2xx status is success; every other
 * final status becomes an `ApiError`.
 */
export async function reportContent(
  api: ContentReportHost,
  detail: string | undefined,
  evidence: ReportEvidence,
  reason: string,
  targetUserId: string,
): Promise<void> {
  await api.ensureIngressReady();
  const trimmedDetail = detail?.trim();
  const bytes = new Uint8Array(await evidence.arrayBuffer());
  if (bytes.length === 0) {
    throw new ApiError(clientErrorCodes.reportEvidenceRequired);
  }
  const { fileName, contentType } = evidencePart(evidence);
  const form: ReportForm = {
    targetUserId,
    reason,
    detail: trimmedDetail,
    bytes,
    fileName,
    contentType,
  };
  // Taken before the first send: read after the 401, it could already belong to a newer token.
  const tokenGeneration = api.tokenGeneration;

  const sendOnce = async (): Promise<ServiceAnswer> => {
    // Held in a constant because `api.baseUrl` can change during the send, and the failover must
    // be told which address failed.
    const baseUrl = api.baseUrl;
    try {
      return await sendReport(api, baseUrl, form);
    } catch (error) {
      if (!(await api._moveToAlternateIngressAfter(error, baseUrl))) {
        throw error;
      }
      // The address is read anew here. This send is outside the `try`, so its failure goes to the
      // caller with no further move.
      return sendReport(api, api.baseUrl, form);
    }
  };

  let answer = await sendOnce();
  // The refresh runs on a 401 alone; when it yields false, the 401 answer falls through to the
  // error below.
  if (answer.status === 401 && (await refresh.refreshAfterUnauthorized(api, tokenGeneration))) {
    // Calls `sendReport` and not `sendOnce`, so a connection failure now changes no address, and a
    // second 401 ends as an error.
    answer = await sendReport(api, api.baseUrl, form);
  }
  if (answer.status >= 200 && answer.status <= 299) {
    return;
  }
  throw new ApiError(
    pipeline.responseErrorCode(answer) ?? requestFailedCode(answer.status),
    answer.status,
  );
}

/** One multipart send to `baseUrl`, its answer read within the two limits. */
async function sendReport(
  api: ContentReportHost,
  baseUrl: string,
  form: ReportForm,
): Promise<ServiceAnswer> {
  const url = `${baseUrl}/content-reports`;
  // The access token is read at each send, so the resend after a refresh picks up the current one.
  // No `Content-Type` is set, as the multipart boundary is made when the form is encoded.
  const headers: Record<string, string> = {
    'Accept-Language': pipeline.resolvedLocaleTag(),
    'X-Kivro-Capabilities': 'official_notices',
    ...bearerHeaderFor(api, url, api.accessToken),
  };
  const body = new FormData();
  body.append('target_type', 'user');
  body.append('target_id', form.targetUserId);
  body.append('reason', form.reason);
  if (form.detail !== undefined && form.detail !== '') {
    body.append('detail', form.detail);
  }
  body.append('evidence', new Blob([form.bytes], { type: form.contentType }), form.fileName);

  // One controller serves both waits, so a body that stalls aborts the same request.
  const abort = new AbortController();
  const response = await within(
    api.httpClient.send({
      method: 'POST',
      url,
      headers,
      body,
      signal: abort.signal,
    }),
    headLimitMs,
    abort,
    'The report answer did not arrive in time',
  );
  // This limit starts once the head is in: a head after 40 s still leaves the body its full 45 s.
  const bytes = await within(
    readCappedBody(response, url),
    bodyLimitMs,
    abort,
    'The report answer was not read in time',
  );
  return { status: response.status, body: bytes };
}

/** `pending` within `limitMs`; past it the request is aborted and the wait fails. */
function within<T>(
  pending: Promise<T>,
  limitMs: number,
  abort: AbortController,
  message: string,
): Promise<T> {
  return withTimeout(pending, limitMs, () => {
    abort.abort();
    return new TimeoutException(message);
  });
}
