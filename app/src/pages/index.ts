/** The shell's initial page: empty, below every screen in the history. */
export const indexPage =
  '<div class="page" data-name="index"><div class="page-content"></div></div>';
