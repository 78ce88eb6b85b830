/*
 * Builds the change password page: three password fields from one helper, inside a form whose
 * submit button stands outside it.
 */
import { pageLayout } from './page-layout';

/**
 * The id serves as element id, input name and label target, so it must be unique in the document.
 * Arguments go into the markup unescaped and must already be valid HTML.
 */
function passwordField(id: string, label: string, autocomplete: string, hint = ''): string {
  // With a hint, txtNewPassword gets a div with the id txtNewPassword-hint, and aria-describedby
  // on the input names that same id. Without one both strings stay empty, so no reference dangles.
  const info = hint ? `<div class="item-input-info" id="${id}-hint">${hint}</div>` : '';
  const describedBy = hint ? ` aria-describedby="${id}-hint"` : '';
  return `<li class="item-content item-input">
          <div class="item-inner">
            <label class="item-title item-label" for="${id}">${label}</label>
            <div class="item-input-wrap">
              <input type="password" id="${id}" name="${id}" autocomplete="${autocomplete}"${describedBy} />
              <span class="input-clear-button" role="button" aria-label="Clear ${label}"></span>
              ${info}
            </div>
          </div>
        </li>`;
}

/**
 * The button submits through its form attribute, so that value and the form's id must change
 * together. novalidate turns off the browser's own checks on submit.
 */
export const changePasswordPage = pageLayout({
  name: 'change-password',
  title: 'Change Password',
  body: `<form class="list list-strong list-dividers inset change-password-form" id="change-password-form" novalidate>
      <ul>
        ${passwordField('txtCurrentPassword', 'Current Password', 'current-password')}
        ${passwordField('txtNewPassword', 'New Password', 'new-password', '5 characters minimum')}
        ${passwordField('txtConfirmPassword', 'Confirm New Password', 'new-password')}
      </ul>
    </form>
    <div class="block change-password-actions">
      <button type="submit" form="change-password-form" class="button button-fill button-large" id="btnChangePassword">Change Password</button>
    </div>`,
});
