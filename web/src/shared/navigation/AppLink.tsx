/**
 * A link to another screen of the app. It stays a link, not a button: it takes
 * the person somewhere with an address of its own (open in a new tab, copy,
 * share), and is announced as one. Its `href` is the page's whole address
 * with the route ("/#/tutorial"), not the bare "#/tutorial" the hash router
 * writes, which reads to assistive tools as a jump to an anchor on this page
 * that is not there. A plain click moves within the app without reloading.
 */
import Link, { type LinkProps } from '@mui/material/Link';
import type { MouseEvent, ReactNode } from 'react';
import { useHref, useNavigate } from 'react-router';

export interface AppLinkProps extends Omit<LinkProps, 'href'> {
  /** The route, e.g. "/tutorial". */
  to: string;
}

/** The page's own address with the router's hash address in place of its hash. */
export function appAddress(routerHref: string, page: Pick<Location, 'pathname' | 'search'> = window.location): string {
  return `${page.pathname}${page.search}${routerHref.startsWith('#') ? routerHref : `#${routerHref}`}`;
}

function plainClick(e: MouseEvent<HTMLAnchorElement>): boolean {
  return e.button === 0 && !e.metaKey && !e.ctrlKey && !e.shiftKey && !e.altKey && (!e.currentTarget.target || e.currentTarget.target === '_self');
}

export function AppLink({ to, onClick, ...rest }: AppLinkProps): ReactNode {
  const navigate = useNavigate();
  const href = appAddress(useHref(to));
  return (
    <Link
      {...rest}
      href={href}
      onClick={(e) => {
        onClick?.(e);
        if (e.defaultPrevented || !plainClick(e)) return;
        e.preventDefault();
        void navigate(to);
      }}
    />
  );
}
