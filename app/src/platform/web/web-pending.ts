// Services whose browser form comes with the features that first use them.

function unavailable(service: string): () => Promise<never> {
  return () => Promise.reject(new Error(`${service} is not available in the web build yet`));
}

export const pendingCalendar = { createEvent: unavailable('The phone calendar') };
