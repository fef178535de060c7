import path from 'node:path';

export interface Breadcrumb {
  readonly label: string;
  readonly path: string;
}

/** The folders from the root down to `folder`, each with the path that opens it. */
export function breadcrumbsOf(folder: string, paths: path.PlatformPath = path): Breadcrumb[] {
  const root = paths.parse(folder).root;
  const rest = folder
    .slice(root.length)
    .split(paths.sep)
    .filter((part) => part !== '');
  const crumbs: Breadcrumb[] = [{ label: root.replace(/[\\/]+$/, '') || root, path: root }];
  let current = root;
  for (const part of rest) {
    current = paths.join(current, part);
    crumbs.push({ label: part, path: current });
  }
  return crumbs;
}
