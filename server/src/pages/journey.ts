import { fullPictureUrl } from '../media/urls.ts';
import { secureWebAddress } from '../security/addresses.ts';
import { escapeHtml, page } from './html.ts';

// The public page of a journey, for whoever opens a shared link without the
// app. Everything in it is server-rendered from the journey as getJourney
// answers it; every text a user wrote is escaped, and the page runs no script.

/** The parts of a journey the page shows, as the journey reader answers them. */
export interface PublicJourney {
  title: string;
  username: string;
  photo: string;
  likes: number | string;
  items: ReadonlyArray<{ type: number | string; content?: string; images?: readonly string[]; map?: string }>;
  comments: readonly PublicComment[];
  userLikes: readonly string[];
  /** 1 when comments are switched off. */
  commentsAllowed: number | string;
}

export interface PublicComment {
  username: string;
  photo: string;
  content: string;
  likes: number | string;
  replyToUsername?: string;
  replies?: readonly PublicComment[];
}

export interface JourneyPageContext {
  journeyId: number;
  /** The service's own address: links start with it. */
  publicUrl: string;
}

const TERMS_PATH = '/privacy-terms-of-use.html';
const DESCRIPTION_LENGTH = 200;
const LIKERS_SHOWN = 8;

const STYLE = `
  main { max-width: 40rem; padding: 1rem 1rem 3rem; }
  .brand { display: flex; justify-content: space-between; align-items: center; font-size: 0.9rem; }
  .brand strong { letter-spacing: 0.04em; color: var(--accent); }
  .brand a { text-decoration: none; border: 1px solid var(--accent); border-radius: 999px; padding: 0.2rem 0.8rem; }
  h1 { font-size: 1.6rem; margin: 1.25rem 0 0.75rem; overflow-wrap: anywhere; }
  .author { display: flex; align-items: center; gap: 0.75rem; margin-bottom: 1rem; font-weight: 600; }
  .avatar { width: 44px; height: 44px; border-radius: 50%; object-fit: cover; flex: none; background: var(--rule); }
  .avatar.small { width: 32px; height: 32px; }
  span.avatar { display: inline-flex; align-items: center; justify-content: center; color: var(--muted); font-weight: 700; }
  .likes { display: inline-block; color: #EE6D94; font-weight: 600; border: 1px solid #EE6D94; border-radius: 999px; padding: 0.15rem 0.75rem; }
  .items { list-style: none; margin: 1.25rem 0; padding: 0 0 0 1.1rem; border-left: 3px dotted #24b2bb; }
  .items > li { position: relative; margin: 0 0 1.25rem; }
  .items > li::before { content: ""; position: absolute; left: -1.55rem; top: 0.6rem; width: 0.7rem; height: 0.7rem;
    border-radius: 50%; background: #24b2bb; }
  .text { margin: 0; padding: 0.75rem 1rem; border: 1px solid var(--rule); border-radius: 12px; white-space: pre-line; overflow-wrap: anywhere; }
  .pictures { display: grid; grid-template-columns: 1fr 1fr; gap: 0.4rem; }
  .pictures a:first-child { grid-column: 1 / -1; }
  .pictures img { display: block; width: 100%; aspect-ratio: 4 / 3; object-fit: cover; border-radius: 12px; background: var(--rule); }
  .map { display: block; width: 100%; height: 260px; border: 0; border-radius: 12px; background: var(--rule); }
  .likers { display: flex; align-items: center; flex-wrap: wrap; gap: 0.5rem; margin: 0.5rem 0 0; color: var(--muted); font-size: 0.9rem; }
  .likers img { margin-right: -0.9rem; border: 2px solid var(--background); }
  .likers span { margin-left: 1rem; }
  .comments { list-style: none; padding: 0; margin: 0; }
  .comment { display: flex; gap: 0.6rem; margin: 1rem 0 0; }
  .comment > div { min-width: 0; }
  .comment .who { font-weight: 600; font-size: 0.95rem; }
  .comment p { margin: 0.1rem 0; white-space: pre-line; overflow-wrap: anywhere; font-style: italic; }
  .comment .meta { margin: 0; }
  .replies { list-style: none; margin: 0 0 0 2.5rem; padding: 0 0 0 0.75rem; border-left: 2px solid var(--rule); }
  .closed { padding: 0.75rem 1rem; border-radius: 12px; background: var(--rule); }
  footer { margin-top: 3rem; padding-top: 1rem; border-top: 1px solid var(--rule); color: var(--muted); font-size: 0.85rem; }
`;

const asNumber = (value: number | string): number => (Number.isFinite(Number(value)) ? Number(value) : 0);

function webAddress(value: string | undefined): URL | null {
  try {
    const url = new URL(value ?? '');
    return url.protocol === 'https:' || url.protocol === 'http:' ? url : null;
  } catch {
    return null;
  }
}

function avatar(photo: string, name: string, size: '' | 'small' = ''): string {
  const className = size ? `avatar ${size}` : 'avatar';
  if (!webAddress(photo)) return `<span class="${className}" aria-hidden="true">${escapeHtml([...name][0]?.toUpperCase() ?? '?')}</span>`;
  return `<img class="${className}" src="${escapeHtml(photo)}" alt="" loading="lazy" referrerpolicy="no-referrer">`;
}

function likesText(count: number): string {
  return count === 1 ? '♥ 1 like' : `♥ ${count} likes`;
}

function renderItem(item: PublicJourney['items'][number]): string {
  const kind = asNumber(item.type);
  if (kind === 0) return `<li><p class="text">${escapeHtml(item.content ?? '')}</p></li>`;
  if (kind === 1) {
    const pictures = (item.images ?? []).filter((address) => webAddress(address));
    if (pictures.length === 0) return '';
    const links = pictures.map(
      (address) => `<a href="${escapeHtml(fullPictureUrl(address))}"><img src="${escapeHtml(address)}" alt="" loading="lazy"></a>`,
    );
    return `<li><div class="pictures">${links.join('')}</div></li>`;
  }
  if (kind === 3) {
    const map = secureWebAddress(item.map ?? '');
    if (!map) return '';
    // Sandboxed without allow-same-origin, a map page runs in an opaque
    // origin, even the service's own: it reaches nothing of ours.
    return `<li><iframe class="map" src="${escapeHtml(map.href)}" title="Map" sandbox="allow-scripts" referrerpolicy="no-referrer" loading="lazy"></iframe>
<a class="meta" href="${escapeHtml(map.href)}" rel="nofollow noopener noreferrer" target="_blank">Open the map</a></li>`;
  }
  return '';
}

function renderComment(comment: PublicComment): string {
  const replyTo = comment.replyToUsername ? `<p class="meta">Replying to @${escapeHtml(comment.replyToUsername)}</p>` : '';
  const replies = (comment.replies ?? []).map(renderComment).join('');
  return `<li><div class="comment">${avatar(comment.photo, comment.username, 'small')}<div>
<div class="who">${escapeHtml(comment.username)}</div>${replyTo}
<p>${escapeHtml(comment.content)}</p>
${asNumber(comment.likes) > 0 ? `<div class="meta">${likesText(asNumber(comment.likes))}</div>` : ''}
</div></div>${replies ? `<ul class="replies">${replies}</ul>` : ''}</li>`;
}

function renderComments(journey: PublicJourney): string {
  if (asNumber(journey.commentsAllowed) === 1) return '<h2>Comments</h2><p class="closed">Comments have been disabled for this post</p>';
  if (journey.comments.length === 0) return '<h2>Comments</h2><p class="meta">No comments yet.</p>';
  return `<h2>Comments</h2><ul class="comments">${journey.comments.map(renderComment).join('')}</ul>`;
}

function renderLikers(journey: PublicJourney, likes: number): string {
  const photos = journey.userLikes.filter((photo) => webAddress(photo)).slice(0, LIKERS_SHOWN);
  if (photos.length === 0) return '';
  const more = likes > photos.length ? `<span>+${likes - photos.length}</span>` : '';
  return `<div class="likers">Liked by ${photos.map((photo) => avatar(photo, '', 'small')).join('')}${more}</div>`;
}

/** Link-preview tags for messengers and social sites: the title, the first text, the first picture. */
function previewTags(journey: PublicJourney, url: string): string {
  const text = journey.items.find((item) => asNumber(item.type) === 0 && item.content)?.content ?? '';
  const flat = text.replace(/\s+/g, ' ').trim();
  const description = [...flat].length > DESCRIPTION_LENGTH ? `${[...flat].slice(0, DESCRIPTION_LENGTH - 1).join('')}…` : flat;
  const picture = journey.items.flatMap((item) => (asNumber(item.type) === 1 ? (item.images ?? []) : [])).find((address) => webAddress(address));
  const tags = [
    ['og:type', 'article'],
    ['og:site_name', 'Velmora'],
    ['og:title', journey.title],
    ['og:url', url],
    ...(description ? [['og:description', description]] : []),
    ...(picture ? [['og:image', fullPictureUrl(picture)]] : []),
  ];
  return [
    ...(description ? [`<meta name="description" content="${escapeHtml(description)}">`] : []),
    ...tags.map(([property, content]) => `<meta property="${property}" content="${escapeHtml(content ?? '')}">`),
  ].join('\n');
}

/** The whole page of one journey. */
export function journeyPage(journey: PublicJourney, context: JourneyPageContext): string {
  const likes = asNumber(journey.likes);
  const appLink = `${context.publicUrl}/journey/${context.journeyId}`;
  const shareUrl = `${context.publicUrl}/journey/?id=${context.journeyId}`;
  const items = journey.items.map(renderItem).join('\n');
  const body = `<header class="brand"><strong>VELMORA</strong><a href="${escapeHtml(appLink)}">Open in the app</a></header>
<article>
<h1>${escapeHtml(journey.title)}</h1>
<div class="author">${avatar(journey.photo, journey.username)}<span>${escapeHtml(journey.username)}</span></div>
<span class="likes">${likesText(likes)}</span>
<ol class="items">
${items}
</ol>
<span class="likes">${likesText(likes)}</span>
${renderLikers(journey, likes)}
</article>
<section>${renderComments(journey)}</section>
<footer>Velmora, the social travel journal &middot; <a href="${TERMS_PATH}">Terms of Use and Privacy</a></footer>`;
  return page(`${journey.title} · Velmora`, body, { head: previewTags(journey, shareUrl), style: STYLE });
}

/** Answered for an id that names no journey anyone may see. */
export function journeyNotFoundPage(): string {
  return page(
    'Post not found · Velmora',
    `<header class="brand"><strong>VELMORA</strong></header>
<h1>This post is not available</h1>
<p>It may have been deleted by its author, or the link is incomplete.</p>
<footer>Velmora, the social travel journal &middot; <a href="${TERMS_PATH}">Terms of Use and Privacy</a></footer>`,
    { style: STYLE },
  );
}
