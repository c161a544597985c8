import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppLinkSettings } from '../settings.js';

/** The Digital Asset Links statement that lets the Android app open the website's links. */
export function assetLinks(android: NonNullable<AppLinkSettings['android']>): unknown {
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: android.packageName,
        sha256_cert_fingerprints: android.certFingerprints,
      },
    },
  ];
}

/** The apple-app-site-association file: the iOS app opens the website's share links (`<site>/post.php`). */
export function appleAppSiteAssociation(ios: NonNullable<AppLinkSettings['ios']>, websiteBaseUrl: string): unknown {
  const sitePath = new URL(websiteBaseUrl).pathname.replace(/\/+$/, '');
  return {
    applinks: {
      details: [
        {
          appIDs: [`${ios.teamId}.${ios.bundleId}`],
          components: [{ '/': `${sitePath}/post.php`, comment: 'Share links of posts and profiles' }],
        },
      ],
    },
  };
}

/** Both systems fetch these as JSON from the exact address: no redirect, no other type. */
function sendJson(reply: FastifyReply, body: unknown) {
  return reply.type('application/json').header('Cache-Control', 'public, max-age=3600').send(JSON.stringify(body));
}

/** The two /.well-known files, each only when its app's settings are set (else the path is a 404). */
export function registerAppLinks(app: FastifyInstance, links: AppLinkSettings, websiteBaseUrl: string): void {
  const { android, ios } = links;
  if (android) app.get('/.well-known/assetlinks.json', async (_req, reply) => sendJson(reply, assetLinks(android)));
  if (ios)
    app.get('/.well-known/apple-app-site-association', async (_req, reply) =>
      sendJson(reply, appleAppSiteAssociation(ios, websiteBaseUrl)),
    );
}
