/*
 * Serves the public website. The fixed pages are rendered once at registration and sent from
 * memory, while post.php is built for each request. That handler tries the post first, then the
 * profile of the named user, and ends in a 404 page. The query string is carried over unchanged
 * into the app link and the page's own address.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerContext } from '../context.js';
import { escapeHtml, page } from './html.js';
import { STATIC_PAGES } from './legal.js';

const NAME_MAX = 128;

/** The query of a request URL as it was written (without "?"), or "". */
function rawQuery(url: string): string {
  const q = url.indexOf('?');
  // "/post.php?user=ann&postNumber=7" gives "user=ann&postNumber=7". Percent-encoding stays as
  // written, so nothing is encoded twice.
  return q < 0 ? '' : url.slice(q + 1).split('#')[0];
}

/**
 * "no-cache" lets caches store a page but makes them revalidate it before reuse.
 */
function html(reply: FastifyReply, body: string, status = 200) {
  return reply.code(status).type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(body);
}

/** The website: the share page post.php and the fixed pages. */
export async function registerSite(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const community = ctx.community;
  const appHome = `${ctx.settings.publicUrl}/`;
  // Escaped here because the page bodies insert the link as it is.
  const mail = escapeHtml(ctx.settings.supportEmail);
  const supportEmail = `<a href="mailto:${mail}">${mail}</a>`;

  for (const p of STATIC_PAGES) {
    // Rendered once, so changed settings show only after registration runs again.
    const text = page({ title: `${p.title} · Velmora` }, p.body({ supportEmail }), appHome);
    app.get(`/${p.file}`, async (_req, reply) => html(reply, text));
  }

  app.get<{ Querystring: Record<string, string | string[] | undefined> }>('/post.php', async (req, reply) => {
    // A repeated parameter arrives as an array and the last value wins: "user=a&user=b" gives "b".
    const one = (v: string | string[] | undefined) => (Array.isArray(v) ? v[v.length - 1] : v) ?? '';
    const user = one(req.query.user).slice(0, NAME_MAX);
    const postNumber = one(req.query.postNumber);
    const query = rawQuery(req.url);
    // The app reads the same query (user, postNumber) from its own address and opens the profile or post.
    const openInApp = `<a class="button" id="open-in-app" href="${escapeHtml(appHome + (query ? `?${query}` : ''))}">Open in Velmora</a>`;
    const selfUrl = `${ctx.settings.websiteBaseUrl}/post.php${query ? `?${query}` : ''}`;

    if (!user) {
      return html(
        reply,
        page(
          { title: 'Velmora' },
          `<h1>Velmora</h1><p>Turn your photos into paintings and share them with the community.</p>
           <a class="button" href="${escapeHtml(appHome)}">Open Velmora</a>`,
          appHome,
        ),
      );
    }

    // Fifteen digits stay below Number.MAX_SAFE_INTEGER, so the conversion is exact. Other values
    // fall through to the profile.
    if (/^[0-9]{1,15}$/.test(postNumber)) {
      const post = await community.posts.get(Number(postNumber));
      // The post must belong to the named user; otherwise that user's profile is shown.
      if (post && post.username === user) {
        const caption = post.caption ?? '';
        const body = `
      <article class="card">
        <img class="picture" src="${escapeHtml(post.image)}" alt="${escapeHtml(caption || 'A painting on Velmora')}">
        <div class="body">
          <div class="author"><img src="${escapeHtml(post.userImage)}" alt=""><span>@${escapeHtml(post.username)}</span></div>
          <p class="caption">${escapeHtml(caption)}</p>
          ${openInApp}
        </div>
      </article>`;
        // Without a caption the title starts "A painting by", and the empty description drops its
        // tags.
        return html(
          reply,
          page(
            {
              title: `${caption || 'A painting'} by @${post.username} · Velmora`,
              description: caption,
              image: post.image,
              url: selfUrl,
            },
            body,
            appHome,
          ),
        );
      }
    }

    const profile = await community.members.profile(user);
    if (!profile) {
      return html(
        reply,
        page(
          { title: 'Not found · Velmora' },
          `<h1>Not found</h1><p>There is no Velmora user @${escapeHtml(user)}.</p>`,
          appHome,
        ),
        404,
      );
    }
    const bio = profile.bio ?? '';
    const body = `
      <section class="card profile">
        <img src="${escapeHtml(profile.image)}" alt="">
        <h1>@${escapeHtml(user)}</h1>
        <p class="bio">${escapeHtml(bio)}</p>
        ${openInApp}
      </section>`;
    return html(
      reply,
      page({ title: `@${user} on Velmora`, description: bio, image: profile.image, url: selfUrl }, body, appHome),
    );
  });
}
