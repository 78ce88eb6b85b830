/*
 * Builds the event details screen as one HTML string when the module loads. Small template
 * functions make the popup's attendee rows, and the bottom bar and registration popup are then
 * spliced into the markup that `pageLayout` returns. The results are plain constants, so each
 * helper must be defined above the constant that calls it.
 */
import { pageLayout } from './page-layout';
import '../styles/events.css';

const twoLines = (first: string, second: string): string =>
  `<span class="bar-line">${first}</span><span class="bar-line">${second}</span>`;

/**
 * Every registration button starts hidden; only the calendar button shows until a script removes a
 * `hidden` attribute.
 */
const bar = `<div class="toolbar toolbar-bottom event-details-bar">
    <div class="toolbar-inner">
      <a href="#" class="link event-bar-button" data-bar="register" hidden>${twoLines('Register', 'Now')}</a>
      <a href="#" class="link event-bar-button" data-bar="update" hidden><span class="bar-line">Update Registration</span></a>
      <a href="#" class="link event-bar-button event-bar-state" data-bar="registered" hidden>${twoLines('You are', 'Registered')}</a>
      <a href="#" class="link event-bar-button event-bar-state" data-bar="closed" hidden>${twoLines('Registration', 'Closed')}</a>
      <a href="#" class="link event-bar-button" data-bar="calendar">${twoLines('Add to', 'Calendar')}</a>
    </div>
  </div>`;

/**
 * The label also names the counter: "Children" gives `data-counter="Children"`, while its row
 * carries the key "children". The input is read-only and out of the tab order, so typing cannot
 * change the count.
 */
const stepper = (
  label: string,
): string => `<div class="stepper stepper-fill stepper-round" data-counter="${label}">
          <div class="stepper-button-minus" role="button" tabindex="0" aria-label="Fewer ${label}"></div>
          <div class="stepper-input-wrap"><input type="text" value="0" readonly tabindex="-1" aria-label="${label}" /></div>
          <div class="stepper-button-plus" role="button" tabindex="0" aria-label="More ${label}"></div>
        </div>`;

/**
 * The key goes into both the row's `data-attendee` and the input's `name`, unescaped like the
 * label, so pass only literals that are valid in markup.
 */
const checkbox = (key: string, label: string): string => `<li data-attendee="${key}">
          <label class="item-checkbox item-content">
            <input type="checkbox" name="${key}" />
            <i class="icon icon-checkbox"></i>
            <div class="item-inner"><div class="item-title">${label}</div></div>
          </label>
        </li>`;

const counter = (key: string, label: string): string => `<li data-attendee="${key}">
          <div class="item-content">
            <div class="item-inner">
              <div class="item-title">${label}</div>
              <div class="item-after">${stepper(label)}</div>
            </div>
          </div>
        </li>`;

/** The registration popup; the screen moves it to the app's root when the page is created. */
const popup = `<div class="popup event-register-popup" aria-label="Register">
    <div class="page">
      <div class="navbar">
        <div class="navbar-bg"></div>
        <div class="navbar-inner">
          <div class="left"></div>
          <div class="title">Register</div>
          <div class="right"><a href="#" class="link popup-close">Close</a></div>
        </div>
      </div>
      <div class="page-content">
        <div class="block register-event-header"></div>
        <div class="block-title register-attendees-title">#attendees</div>
        <div class="list register-attendees"><ul>
        ${checkbox('member', 'Member')}
        ${checkbox('spouse', 'Spouse')}
        ${counter('children', 'Children')}
        ${counter('other', 'Other')}
        </ul></div>
        <div class="list register-request"><ul><li class="item-content item-input">
          <div class="item-inner"><div class="item-input-wrap">
            <textarea class="resizable" placeholder="Any other information" aria-label="Any other information"></textarea>
          </div></div>
        </li></ul></div>
        <div class="block">
          <button type="button" class="button button-fill button-large register-confirm">Confirm Registration</button>
          <button type="button" class="button button-outline button-large register-cancel" hidden>Cancel Registration</button>
        </div>
      </div>
    </div>
  </div>`;

/**
 * `replace` with a string changes the first match only. The first call puts the bar and popup
 * before the scrolling content; its pattern omits the closing quote because the layout may add
 * classes there. The second then hits the outer page, which precedes the popup's own `page` div.
 * Passing a `subnavbar` would change the outer class, and the popup's page would match instead.
 */
export const eventDetailsPage = pageLayout({
  name: 'eventdetails',
  title: 'Events',
  body: '<div class="event-details"></div>',
})
  .replace('<div class="page-content', `${bar}\n  ${popup}\n  <div class="page-content`)
  .replace('<div class="page"', '<div class="page page-event-details"');
