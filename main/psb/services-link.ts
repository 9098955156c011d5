// What the PSB integration needs to know of the local services, handed in by the
// start-up: whether they are still coming up (before the supervisor's first pass,
// and while a sidecar it has just started does not listen yet). Until then a
// credential fetch that cannot reach the card service is no news for the clerk.
export interface ServicesLink {
  starting(): boolean;
}

let link: ServicesLink = { starting: () => false };

export function linkServices(l: ServicesLink): void {
  link = l;
}

export function servicesLink(): ServicesLink {
  return link;
}
