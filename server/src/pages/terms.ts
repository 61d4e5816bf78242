import { escapeHtml, page } from './html.ts';

/** Changing the terms means changing this date too. */
export const TERMS_UPDATED = '22 December 2026';

/**
 * The terms of use and privacy notice that the app links to before sign-in and
 * from its settings. `publicUrl` names the service the reader is dealing with.
 */
export function termsPage(publicUrl: string): string {
  let host = publicUrl;
  try {
    host = new URL(publicUrl).host;
  } catch {
    // keep the address as given
  }
  const service = escapeHtml(host);

  return page(
    'Velmora: Terms of Use and Privacy',
    `<h1>Terms of Use and Privacy</h1>
<p class="meta">Velmora, the social travel journal &middot; service at ${service} &middot; last updated ${TERMS_UPDATED}</p>

<p>Velmora lets you keep a journal of your travels, publish it as posts with texts, pictures and places,
follow other travellers, comment on their posts and write to them privately. These terms are the agreement
between you and the operator of the Velmora service at ${service} (&ldquo;we&rdquo;). By creating an account or
using the app you accept them. If you do not accept them, please do not use Velmora.</p>

<nav aria-label="Contents">
<ol>
<li><a href="#account">Your account</a></li>
<li><a href="#community">Community guidelines</a></li>
<li><a href="#content">Your content</a></li>
<li><a href="#moderation">Reports, blocking and moderation</a></li>
<li><a href="#privacy">What we collect</a></li>
<li><a href="#use">How we use it</a></li>
<li><a href="#sharing">Who else is involved</a></li>
<li><a href="#retention">Keeping and deleting data</a></li>
<li><a href="#rights">Your rights</a></li>
<li><a href="#security">Security</a></li>
<li><a href="#general">General terms</a></li>
</ol>
</nav>

<h2 id="account">1. Your account</h2>
<ul>
<li>You must be at least 13 years old to use Velmora, or older where the law of your country requires it.</li>
<li>You sign in with Google, with Apple or with an e-mail account. Keep your sign-in to yourself; you are responsible for what is done with your account.</li>
<li>Your user name and profile photo are public. Choose a user name that does not pretend to be someone else and does not offend.</li>
<li>You can delete your account at any time in the app's settings (see <a href="#retention">Keeping and deleting data</a>).</li>
</ul>

<h2 id="community">2. Community guidelines</h2>
<p>Velmora is a place to share travel with respect. We have no tolerance for objectionable content or abusive users. You must not post, send or link to:</p>
<ul>
<li>harassment, bullying, threats or hate against any person or group, including for their origin, religion, gender, sexuality or disability;</li>
<li>sexual content, nudity, or any content that sexualises minors;</li>
<li>violent, gory or shocking content, or content that encourages self-harm or dangerous acts;</li>
<li>spam, scams, advertising or requests for money, and attempts to move people to other services for such purposes;</li>
<li>content that is illegal, that infringes someone else's copyright, trademark or privacy, or personal details of others without their consent;</li>
<li>impersonation of people, brands or the Velmora team.</li>
</ul>
<p>Be careful when you meet people you know only from the app, and never send money to someone you have not met.</p>

<h2 id="content">3. Your content</h2>
<ul>
<li>You keep the rights to the texts and pictures you post. You give us a worldwide, non-exclusive, royalty-free licence to store, copy, resize, show and distribute them as far as needed to run Velmora, for as long as they are on the service.</li>
<li>Posts, comments, likes, followers and your profile are public: other users see them in the app, and anyone with the share link of a post can see that post on the web.</li>
<li>Private messages are seen by you and the person you write to. We do not read them, except when one of you reports the conversation or when the law obliges us.</li>
<li>Only post pictures you took yourself or may share, and think before showing people, faces or places that others would want to keep private. Pictures are re-encoded when they are uploaded, which removes hidden metadata such as the camera's location.</li>
<li>When you ask for a translation, the text is sent to a translation service to be translated.</li>
</ul>

<h2 id="moderation">4. Reports, blocking and moderation</h2>
<ul>
<li>You can report any user, post or comment from the app, and you can block a user. A blocked user can no longer write to you or see you in lists, and you no longer see them.</li>
<li>We review reports, normally within 24 hours, and remove content that breaks these terms.</li>
<li>We may warn an account, remove its content, or ban it, without notice when the breach is serious. A banned account can no longer use Velmora.</li>
<li>A report is checked with a captcha to keep out automated abuse.</li>
</ul>

<h2 id="privacy">5. What we collect</h2>
<ul>
<li><strong>Account data:</strong> your e-mail address (for e-mail accounts), or the account identifier that Google or Apple gives us when you sign in with them; your user name, photo, about text, display language and notification choice.</li>
<li><strong>What you publish and send:</strong> posts with their texts, pictures and chosen places, comments, likes, follows, blocks, reports and private messages.</li>
<li><strong>Activity:</strong> when you were last online, and the profiles you visit. The owner of a profile can see who visited it.</li>
<li><strong>Device data:</strong> an identifier of your device, its platform (Android or iOS) and, if you allow notifications, the address our push provider gives your device.</li>
<li><strong>Technical logs:</strong> the requests your app makes (without passwords or sign-in tokens), kept for a short time to keep the service running and secure.</li>
</ul>
<p>We do not collect your location in the background. A place appears in a post only when you choose it on the map.</p>

<h2 id="use">6. How we use it</h2>
<ul>
<li>to run Velmora: show your posts and profile, deliver messages and notifications, translate on request;</li>
<li>to keep the community safe: review reports, enforce these terms, prevent abuse and fraud;</li>
<li>to understand, in aggregate, how the app is used so that we can improve it.</li>
</ul>
<p>We do not sell your personal data and we do not use it for targeted advertising. Where the law asks for a legal basis, we rely on the contract with you (to run the service), on our legitimate interest (safety and improvement) and on your consent (notifications, which you can switch off at any time).</p>

<h2 id="sharing">7. Who else is involved</h2>
<p>We use a few providers who handle data on our behalf and only for these purposes:</p>
<ul>
<li>Google and Apple, when you choose to sign in with them;</li>
<li>OneSignal, to deliver push notifications to your device;</li>
<li>Google reCAPTCHA, when you send a report;</li>
<li>a translation service, for the texts you ask to translate;</li>
<li>OpenStreetMap, whose map pictures your device loads when a map is shown;</li>
<li>our hosting provider, which stores the service's data.</li>
</ul>
<p>We disclose data to authorities only when the law obliges us to.</p>

<h2 id="retention">8. Keeping and deleting data</h2>
<ul>
<li>We keep your data for as long as you have an account.</li>
<li>When you delete your account in the app's settings, your profile, posts, pictures, comments, messages, likes and followers are deleted from the service. Backups are overwritten within 30 days.</li>
<li>We may keep the record of a ban and the reports about it for as long as needed to keep a banned person from returning.</li>
</ul>

<h2 id="rights">9. Your rights</h2>
<p>Depending on where you live, you may have the right to see the personal data we hold about you, to have it corrected or deleted, to receive a copy of it, to object to its use, and to complain to your data protection authority. Most of it you can see and change in the app itself; for anything else, contact us through the contact address on Velmora's page in your app store.</p>

<h2 id="security">10. Security</h2>
<p>Connections to the service are encrypted. Passwords are stored only as salted hashes, and sign-in tokens only as hashes, so that neither can be read back from our storage. No system is perfectly secure; if we learn of a breach that affects you, we will tell you as the law requires.</p>

<h2 id="general">11. General terms</h2>
<ul>
<li>Velmora is provided as it is. We work to keep it available and safe but do not promise that it is always available or free of errors. As far as the law allows, we are not liable for indirect damages or for content posted by other users.</li>
<li>We may change the service and these terms. When a change matters, we tell you in the app before it takes effect; using Velmora afterwards means you accept the new terms.</li>
<li>If a part of these terms cannot be enforced, the rest still applies. Nothing here takes away rights that the law of your country gives you as a consumer.</li>
</ul>`,
  );
}
