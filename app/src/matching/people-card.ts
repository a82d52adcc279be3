/*
 * Builds the markup of one person's card, and of the details panel over it, as lit-html templates.
 * The caller hands in a record, a ready picture address and whether the panel is open, so no state
 * is kept here. Coded members pass through a code table to become labels, while plain ones are
 * shown nearly as received. The templates here attach no click handlers: they mark controls with
 * `data-action`, and whoever renders the card acts on those names.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { CodeTables } from '../core/code-tables';
import { memberText, type ProfileRecord } from '../core/records';
import { showDefaultOnError } from '../platform/photo-urls';
import { actionName, photoOf, safetyButtons } from '../safety/person-safety';
import { cardCodeText, cardPlainText } from './person-values';

export interface CardView {
  readonly person: ProfileRecord;
  /**
   * Used directly as the image's `src`. The record's own `Photo` member is not read here, as it
   * holds base64 data or the default marker.
   */
  readonly photoUrl: string;
  readonly infoOpen: boolean;
}

/**
 * The value is bound as text, so markup inside a service value shows as characters.
 */
const line = (label: string, value: string) =>
  html`<p class="info-line"><span class="info-label">${label}</span> <span class="info-value">${value}</span></p>`;

export const chatIcon = html`<span class="chat-icon" aria-hidden="true"><svg viewBox="0 0 24 24"><path d="M4 4h16a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H8l-4 4V6a2 2 0 0 1 2-2z"/></svg></span>`;

/**
 * The backdrop encloses the panel and carries `close-info` itself, so a tap inside the panel also
 * has an ancestor with that action; the handler must tell the two apart. Children goes through the
 * plain path, so 3 shows as "3", not as a label.
 */
function peopleInfo(person: ProfileRecord): TemplateResult {
  return html`<div class="people-info-backdrop" data-action="close-info">
    <section class="people-info" role="dialog" aria-modal="true" aria-labelledby="people-info-title">
      <header class="people-info-header">
        <h2 id="people-info-title">People Info</h2>
        <button type="button" class="people-info-close" data-action="close-info" aria-label="Close">×</button>
      </header>
      <h3>Basic Info</h3>
      ${line('About Me:', 'make new friends')}
      ${line('Last Name:', memberText(person.LastName))}
      ${line('Email ID:', memberText(person.EmailID))}
      ${line('Phone:', memberText(person.Phone))}
      ${line('Sex:', cardCodeText(CodeTables.Sex, person.Sex))}
      ${line('Relationship Status:', cardCodeText(CodeTables.RelationshipStatus, person.RelationshipStatus))}
      <h3>Age &amp; Height</h3>
      ${line('Age:', cardPlainText(person.MinimumAge))}
      ${line('Height:', cardPlainText(person.MinimumHeightValue))}
      <h3>Personal Info</h3>
      ${line('Body Type:', cardCodeText(CodeTables.BodyType, person.BodyType))}
      ${line('Children:', cardPlainText(person.Children))}
      ${line('Ethnicity:', cardCodeText(CodeTables.Ethnicity, person.Ethnicity))}
      ${line('Relations With:', cardPlainText(person.RelationsWith))}
    </section>
  </div>`;
}

/** One person's card; the details panel is built only while it is open. */
export function peopleCard({ person, photoUrl, infoOpen }: CardView): TemplateResult {
  // An absent first name becomes "", so the labels built from it never read "undefined".
  const name = memberText(person.FirstName);
  return html`<article class="people-card">
    <img class="people-photo" src=${photoUrl} alt=${photoOf(name)} @error=${showDefaultOnError} />
    <div class="people-namebar">
      <span class="people-name">${name}</span>
      <a href="#" class="more-info" data-action="more-info" aria-label="More Info about ${name}"
        >More Info</a
      >
      ${chatIcon}
    </div>
    <button
      type="button"
      class="button primary like-button"
      data-action="like"
      aria-label=${actionName('Like This People', name, ': ')}
    >
      <span class="like-icon" aria-hidden="true">♥</span> Like This People
    </button>
    <section class="basic-info">
      <h2>Basic Info</h2>
      ${line('First Name:', memberText(person.FirstName))}
      ${line('Last Name:', memberText(person.LastName))}
      ${line('Email ID:', memberText(person.EmailID))}
      ${line('Sex:', cardCodeText(CodeTables.Sex, person.Sex))}
    </section>
    ${safetyButtons(name)}
    <button type="button" class="next-card" data-action="next" aria-label="Next">
      <span class="chevron" aria-hidden="true"></span>
    </button>
    ${infoOpen ? peopleInfo(person) : nothing}
  </article>`;
}
