/** The website's fixed pages: file name, title and body (trusted HTML written here). */
export interface StaticPage {
  /**
   * Bare file name without a slash: registerSite puts "/" in front to form the route, and the
   * footer in page() links to the same name. Rename it in both places, and keep it unique, since
   * Fastify refuses a second route with the same method and path.
   */
  file: string;
  /**
   * Plain text for the browser title, escaped by page() after registerSite adds the site name, as
   * in "Privacy Policy · Velmora". The visible h1 is written separately inside `body`, so a new
   * title has to be changed there too.
   */
  title: string;
  /**
   * A function because the support address comes from the settings, which are known only when the
   * site is registered. `supportEmail` arrives as a finished HTML mailto link, not a bare address:
   * insert it as element content without escaping, and never inside an attribute.
   */
  body: (support: { supportEmail: string }) => string;
}

/**
 * Shared by the four policy pages; the support page does not show it. Changing it changes the date
 * on all four at once, even if only one text was edited.
 */
const updated = '<p class="muted">Last updated: 1 December 2026</p>';

/**
 * registerSite makes a route from each entry, so a new page is served as soon as it is listed
 * here. It gets no footer link until page() is edited as well. The order here does not affect
 * routing, because each path is matched exactly.
 */
export const STATIC_PAGES: StaticPage[] = [
  {
    file: 'community-guidelines.html',
    title: 'Community Guidelines',
    // The result is placed inside the main element as it stands, so a literal "&" or "<" in the
    // prose has to be written as a character reference. A backtick or "${" would end or alter the
    // template literal and needs a backslash. Line breaks within a paragraph show as single
    // spaces.
    body: ({ supportEmail }) => `
      <h1>Community Guidelines</h1>
      ${updated}
      <p>Velmora's gallery is a place to share paintings made from your own photos and to enjoy what others make.
      These guidelines keep it friendly for everyone. They apply to paintings, captions, comments, bios and profile pictures.</p>
      <h2>Be kind</h2>
      <p>Comment on the work, not the person. No harassment, bullying, threats, or hateful content aimed at anyone's
      origin, religion, gender, sexuality, disability or age.</p>
      <h2>Keep it safe for a general audience</h2>
      <p>No nudity or sexual content, no graphic violence, and nothing that promotes illegal drugs, self-harm or dangerous acts.</p>
      <h2>Post what you have the right to post</h2>
      <p>Start from photos you took yourself or have permission to use. Do not post other people's artwork or photos as your
      own, and do not post pictures of people who have not agreed to be shared.</p>
      <h2>No spam</h2>
      <p>No advertising, repeated posts, misleading captions or links meant to lure people elsewhere.</p>
      <h2>Reporting and blocking</h2>
      <p>Use "Report" on a post or comment that breaks these guidelines and choose the reason that fits best; our moderators
      review every report. You can block a user from their profile: you will no longer see each other's activity.</p>
      <h2>What happens when guidelines are broken</h2>
      <p>We may remove content, and we may suspend or ban accounts that break these guidelines repeatedly or seriously.</p>
      <p>Questions about these guidelines: ${supportEmail}.</p>`,
  },
  {
    file: 'terms-of-service.html',
    title: 'Terms of Service',
    // The 48-hour deletion period and the menu path "Privacy, Delete Account" are repeated in the
    // privacy policy and on the support page; change all three together. The Community Guidelines
    // are named here as plain text, so the link to them comes from the footer.
    body: ({ supportEmail }) => `
      <h1>Terms of Service</h1>
      ${updated}
      <p>These terms govern your use of the Velmora app and its community gallery. By creating an account or using the
      app you agree to them.</p>
      <h2>Your account</h2>
      <p>You need an account to post, like, comment, follow and receive notifications. Keep your password to yourself;
      you are responsible for what happens under your account. You must be at least 13 years old to create one.</p>
      <h2>Your content</h2>
      <p>You keep the rights to the photos you start from and the paintings you post. By posting, you allow Velmora to
      store, display and distribute that content within the service, including on share pages, for as long as it stays posted.
      You confirm that you have the right to post it.</p>
      <h2>Acceptable use</h2>
      <p>Follow the Community Guidelines. Do not attempt to disrupt the service, access other accounts, or collect other
      users' data by automated means.</p>
      <h2>Paintings made by the service</h2>
      <p>Paintings are generated automatically and may not always match your expectations. The service is provided
      "as is", without warranties of any kind, to the extent the law allows.</p>
      <h2>Ending your use</h2>
      <p>You may delete your account at any time from the app's menu (Privacy, Delete Account); it is deleted within
      48 hours. We may suspend accounts that break these terms.</p>
      <h2>Changes and contact</h2>
      <p>We will announce material changes in the app before they take effect. Questions: ${supportEmail}.</p>`,
  },
  {
    file: 'privacy-policy.html',
    title: 'Privacy Policy',
    // Two sections describe the same data from different sides: "What we collect" lists it, and
    // "Who can see what" sorts it into public and private. A phone number, for example, appears in
    // the first as optional and in the second as private. When a kind of data is added or dropped,
    // go through both.
    body: ({ supportEmail }) => `
      <h1>Privacy Policy</h1>
      ${updated}
      <p>This policy explains what Velmora collects, why, and what control you have.</p>
      <h2>What we collect</h2>
      <ul>
        <li>Account data: your user name, e-mail address and, if you turn it on, a phone number for sign-in codes.</li>
        <li>Community content: the paintings you post with their captions and painting settings, your comments, likes,
        follows, blocks, reports and bio.</li>
        <li>Photos you paint: sent to our painting and captioning services to make your painting. Photos you do not post
        are not kept after the painting is finished, apart from short-lived processing records.</li>
        <li>A push token for your device, if you allow notifications.</li>
      </ul>
      <h2>How we use it</h2>
      <p>To run the service: show your posts and profile, deliver notifications about likes, comments and new followers,
      keep the community safe through moderation, and answer support requests. We do not sell personal data and we do not
      show advertising.</p>
      <h2>Who can see what</h2>
      <p>Posts, captions, comments, your profile picture, bio and counts are public. Your e-mail address, phone number,
      blocks, reports and notifications are private.</p>
      <h2>Your choices</h2>
      <p>Edit or delete your posts at any time, switch notifications off in the menu, and delete your account from
      Privacy, Delete Account: your account and its content are removed within 48 hours.</p>
      <h2>Contact</h2>
      <p>Privacy questions and requests: ${supportEmail}.</p>`,
  },
  {
    file: 'end-user-license-agreement.html',
    title: 'End User License Agreement',
    // Refers to the Terms of Service and the Community Guidelines by title, so a renamed page
    // needs its new title here too. The statement that users can report content and block others
    // also appears in the guidelines, and the two should stay in step.
    body: ({ supportEmail }) => `
      <h1>End User License Agreement</h1>
      ${updated}
      <p>This agreement is between you and Velmora for the use of the Velmora app on your device.</p>
      <h2>License</h2>
      <p>We grant you a personal, non-transferable, non-exclusive license to install and use the app on devices you own
      or control, for your own non-commercial use, in line with the Terms of Service and the rules of the app store you got it from.</p>
      <h2>Restrictions</h2>
      <p>You may not copy, modify, reverse engineer, rent or redistribute the app, except where the law allows it despite this restriction.</p>
      <h2>Objectionable content</h2>
      <p>There is no tolerance for objectionable content or abusive users. Content that breaks the Community Guidelines
      is removed, and users who post it are banned. Every user can report content and block other users.</p>
      <h2>Ownership</h2>
      <p>The app, its design and its painting styles belong to Velmora. Your photos and paintings remain yours.</p>
      <h2>No warranty, limited liability</h2>
      <p>The app is provided "as is". To the extent the law allows, Velmora is not liable for indirect or consequential
      damages arising from its use.</p>
      <h2>Termination</h2>
      <p>This license ends if you break it or when you delete the app. Contact: ${supportEmail}.</p>`,
  },
  {
    file: 'support.html',
    title: 'Velmora Support',
    // The question headings combine three style sources: the h2 rule sets 18px, the .muted class
    // overrides that with 14px and a grey colour, and the inline style wins with 16px. Without the
    // inline style the questions would be smaller than their answers. The quoted labels, such as
    // "Resend Code", name controls in the app, so they must follow its wording.
    body: ({ supportEmail }) => `
      <h1>Support</h1>
      <p>Something not working, or a question about your account? We are glad to help.</p>
      <h2>Report a problem</h2>
      <p>Write to ${supportEmail} with your user name, your phone model and what happened. A screenshot helps.</p>
      <h2>Common questions</h2>
      <h2 class="muted" style="font-size:16px">My painting stays on the loading animation</h2>
      <p>Painting needs a connection for the whole time. Close the result sheet and tap "Capture image" or "Add from file" again.</p>
      <h2 class="muted" style="font-size:16px">I did not get my confirmation code</h2>
      <p>Check your spam folder, then use "Resend Code" on the sign-up screen.</p>
      <h2 class="muted" style="font-size:16px">How do I stop notifications?</h2>
      <p>Open the menu, then Push Notifications, and switch off "Receive Notifications".</p>
      <h2 class="muted" style="font-size:16px">How do I delete my account?</h2>
      <p>Open the menu, then Privacy, Delete Account. Your account is deleted within 48 hours.</p>
      <h2 class="muted" style="font-size:16px">Someone is bothering me</h2>
      <p>Block them from their profile and report their posts or comments. Our moderators review every report.</p>`,
  },
];
