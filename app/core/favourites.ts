/**
 * The cached profile's `collect`: the member's favourite ids as one text,
 * joined by commas ("12,40,7"). The server keeps the record; screens that
 * add or remove a favourite keep this copy in step.
 */

const entries = (collect: string) => (collect === '' ? [] : collect.split(','))

/** Whether `id` is among the favourites of `collect`. */
export function hasFavourite(collect: string | undefined, id: string | number): boolean {
  return typeof collect === 'string' && entries(collect).includes(String(id))
}

/** `collect` with `id` at its end, unless it is there already. */
export function withFavourite(collect: string, id: string | number): string {
  return hasFavourite(collect, id) ? collect : [...entries(collect), String(id)].join(',')
}

/** `collect` without the entries equal to `id`, the rest in their order ("12,40,7" less 40 is "12,7"). */
export function withoutFavourite(collect: string, id: string | number): string {
  return collect
    .split(',')
    .filter((entry) => entry !== String(id))
    .join(',')
}
