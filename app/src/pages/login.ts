/**
 * Holds the complete login page, written out in full because it has neither the navbar nor the
 * left link that pageLayout would add. The login button stands outside the form and submits it
 * through its form attribute, which must match the form's id. novalidate keeps the browser from
 * checking the email format on submit. The theme block starts hidden and its image has no source,
 * so both have to be set before a picture appears.
 */
export const loginPage = `<div class="page no-navbar no-toolbar login-page" data-name="login">
  <div class="page-content login-content">
    <div class="login-logo"><img src="./img/logo.svg" alt="ZEL Tarvik" /></div>
    <form class="list list-strong list-dividers inset login-form" id="login-form" novalidate>
      <ul>
        <li class="item-content item-input">
          <div class="item-inner">
            <div class="item-input-wrap">
              <input type="email" id="txtUserName" name="username" placeholder="Username (Email)"
                aria-label="Username (Email)" autocomplete="username" autocapitalize="off" />
              <span class="input-clear-button" role="button" aria-label="Clear username"></span>
            </div>
          </div>
        </li>
        <li class="item-content item-input">
          <div class="item-inner">
            <div class="item-input-wrap">
              <input type="password" id="txtPassword" name="password" placeholder="Password"
                aria-label="Password" autocomplete="current-password" />
              <span class="input-clear-button" role="button" aria-label="Clear password"></span>
            </div>
          </div>
        </li>
      </ul>
    </form>
    <div class="block login-actions">
      <button type="submit" form="login-form" class="button button-fill button-large" id="btnLogin">Login</button>
      <a href="#" class="link forgot-password" id="lnkForgotPassword">Forgot Password?</a>
    </div>
    <div class="login-theme" id="login-theme" hidden><img id="login-theme-image" alt="" /></div>
  </div>
</div>`;
