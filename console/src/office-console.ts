/*
 * Shows one of several views according to the state it holds: a loading note, the sign-in form,
 * the forced password change, or the top bar with one section. The session comes from the server
 * at start and is then replaced by the info that the sign-in and password elements send in their
 * events. It falls back to null after a sign-out or when the API module reports that the session
 * is over. The section follows the address hash, so the navigation is made of plain links and the
 * browser's back button works.
 */
import { html, nothing } from 'lit';
import type { OfficeSessionInfo } from '@zel/protocol/office';
import { LightElement, message } from './light-element';
import { officeApi, whenSignedOut } from './office-api';
import './sign-in-screen';
import './password-screen';
import './members-screen';
import './import-screen';
import './log-screen';
import './events-screen';
import './notifications-screen';
import './offers-screen';
import './policies-screen';
import './theme-screen';
import './points-screen';
import './settings-screen';
import './accounts-screen';

type Section =
  | 'members'
  | 'import'
  | 'events'
  | 'notifications'
  | 'log'
  | 'offers'
  | 'policies'
  | 'theme'
  | 'points'
  | 'settings'
  | 'accounts';

/**
 * The order here is the order of the navigation. The ids are also the accepted hash values, so a
 * new section needs an entry here, a member in Section and a case in sectionView().
 */
const SECTIONS: readonly { id: Section; label: string }[] = [
  { id: 'members', label: 'Members' },
  { id: 'import', label: 'Import members' },
  { id: 'events', label: 'Events' },
  { id: 'notifications', label: 'Notifications' },
  { id: 'offers', label: 'Offers' },
  { id: 'policies', label: 'Policies' },
  { id: 'theme', label: 'Theme' },
  { id: 'points', label: 'Points' },
  { id: 'settings', label: 'Settings' },
  { id: 'log', label: 'Office log' },
  { id: 'accounts', label: 'Office accounts' },
];

function sectionOfHash(): Section {
  // Accepts "#/events" and "#events" alike. An empty or unknown hash gives 'members', so the cast
  // is only reached for an id found in the list.
  const id = location.hash.replace(/^#\/?/, '');
  return SECTIONS.some((s) => s.id === id) ? (id as Section) : 'members';
}

/** The console: sign-in, the first password, then its sections, one at a time. */
export class OfficeConsole extends LightElement {
  static override properties = {
    session: { state: true },
    loading: { state: true },
    failure: { state: true },
    section: { state: true },
  };
  session: OfficeSessionInfo | null = null;
  loading = true;
  failure = '';
  /**
   * Read when the element is created, so a bookmarked "#/log" opens the log without waiting for a
   * hashchange.
   */
  section: Section = sectionOfHash();

  override connectedCallback(): void {
    super.connectedCallback();
    // Set before load() starts, because the very first session request may already answer 401 and
    // run this handler.
    whenSignedOut(() => {
      this.session = null;
    });
    // The navigation links change only the hash; this listener turns that change into state and so
    // into a new render.
    window.addEventListener('hashchange', () => {
      this.section = sectionOfHash();
    });
    void this.load();
  }

  /**
   * Also run by "Try again". A visitor who is not signed in leaves failure empty, as session()
   * answers null for that; only other errors give a message. They are caught here, so the callers
   * need not await the promise.
   */
  private async load(): Promise<void> {
    this.loading = true;
    this.failure = '';
    try {
      this.session = await officeApi.session();
    } catch (err) {
      this.failure = message(err);
    } finally {
      this.loading = false;
    }
  }

  private async signOut(): Promise<void> {
    try {
      await officeApi.signOut();
    } catch (err) {
      // When the sign-out fails the session is kept, since the server may still hold it, and the
      // message appears below the top bar.
      this.failure = message(err);
      return;
    }
    this.session = null;
  }

  protected override render() {
    // Checked before the session, which is null during the first load too; otherwise the sign-in
    // form would flash up for users who are already signed in.
    if (this.loading) return html`<main class="centred"><p>Loading…</p></main>`;
    if (this.session === null) {
      return html`<main class="centred">
        ${
          this.failure
            ? html`<wa-callout variant="danger" role="alert"
                >${this.failure}
                <wa-button size="small" @click=${() => void this.load()}
                  >Try again</wa-button
                ></wa-callout
              >`
            : nothing
        }
        <office-sign-in
          @signed-in=${(e: CustomEvent<OfficeSessionInfo>) => (this.session = e.detail)}
        ></office-sign-in>
      </main>`;
    }
    // Comes before the sections, so none of them is shown until the password is changed. The event
    // brings new session info, and the next render goes on by its mustChangePassword.
    if (this.session.mustChangePassword) {
      return html`<main class="centred">
        <office-password
          .email=${this.session.email}
          @password-changed=${(e: CustomEvent<OfficeSessionInfo>) => (this.session = e.detail)}
        ></office-password>
      </main>`;
    }
    return html`
      <header class="top-bar">
        <span class="title">ZEL Tarvik office</span>
        <nav aria-label="Sections">
          ${SECTIONS.map(
            (s) =>
              html`<a href="#/${s.id}" aria-current=${s.id === this.section ? 'page' : 'false'}
                >${s.label}</a
              >`,
          )}
        </nav>
        <div class="account">
          <span class="who" title=${this.session.email}>${this.session.email}</span>
          <wa-button size="small" appearance="outlined" @click=${() => void this.signOut()}
            >Sign out</wa-button
          >
        </div>
      </header>
      ${
        this.failure
          ? html`<wa-callout variant="danger" role="alert">${this.failure}</wa-callout>`
          : nothing
      }
      <main class="section">${this.sectionView()}</main>
    `;
  }

  /**
   * Only the chosen section's element is in the page; switching removes it and creates the next
   * one. There is no default case, since Section names every value. render() calls this with a
   * session set, so the fallback for .self only satisfies the type.
   */
  private sectionView() {
    switch (this.section) {
      case 'members':
        return html`<office-members></office-members>`;
      case 'import':
        return html`<office-import></office-import>`;
      case 'events':
        return html`<office-events></office-events>`;
      case 'notifications':
        return html`<office-notifications></office-notifications>`;
      case 'offers':
        return html`<office-offers></office-offers>`;
      case 'policies':
        return html`<office-policies></office-policies>`;
      case 'theme':
        return html`<office-theme></office-theme>`;
      case 'points':
        return html`<office-points></office-points>`;
      case 'settings':
        return html`<office-settings></office-settings>`;
      case 'accounts':
        return html`<office-accounts .self=${this.session?.email ?? ''}></office-accounts>`;
      case 'log':
        return html`<office-log></office-log>`;
    }
  }
}
customElements.define('office-console', OfficeConsole);
