import type { DataProvider, RaRecord } from 'react-admin';
import { api } from './http.ts';

const DAY_MS = 86_400_000;

/** Fields the console shows in camelCase that the server sorts by their column names. */
const SORTS: Record<string, string> = { createdAt: 'created_at', updatedAt: 'updated_at', publishedAt: 'published_at' };

/** A date picked in the console is a day in Beijing time; the server takes epoch milliseconds. */
function dayStart(value: string): number {
  return new Date(`${value}T00:00:00+08:00`).getTime();
}

function query(params: Record<string, unknown>): string {
  const q = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) {
    if (value === undefined || value === null || value === '') continue;
    q.set(key, String(value));
  }
  return q.toString();
}

function filters(filter: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...filter };
  // "to" is the last day wanted: up to the start of the next.
  if (typeof out.from === 'string') out.from = dayStart(out.from);
  if (typeof out.to === 'string') out.to = dayStart(out.to) + DAY_MS;
  return out;
}

/** What changed in a form: the server takes the fields it may change and nothing more is sent. */
function changes(data: Record<string, unknown>, previous: Record<string, unknown> | undefined) {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(data)) {
    if (!previous || JSON.stringify(previous[key]) !== JSON.stringify(value)) out[key] = value;
  }
  return out;
}

// Resources whose saves name the version they were opened at, so a save over another editor's change is refused.
const VERSIONED = new Set(['news', 'banners']);

const refused = () => Promise.reject(new Error('后台不支持此操作'));

/** Our REST conventions under /admin/api: list with page, size, sort, order and filters; total in the reply. */
export const dataProvider: DataProvider = {
  async getList(resource, { pagination, sort, filter }) {
    const q = query({
      page: pagination?.page ?? 1,
      size: pagination?.perPage ?? 25,
      ...(sort?.field ? { sort: SORTS[sort.field] ?? sort.field, order: sort.order === 'ASC' ? 'asc' : 'desc' } : {}),
      ...filters(filter ?? {}),
    });
    const { items, total } = await api<{ items: RaRecord[]; total: number }>('GET', `/${resource}?${q}`);
    return { data: items as never, total };
  },
  async getOne(resource, { id }) {
    return { data: await api('GET', `/${resource}/${encodeURIComponent(String(id))}`) };
  },
  async getMany(resource, { ids }) {
    const data = await Promise.all(
      ids.map((id) => api<RaRecord>('GET', `/${resource}/${encodeURIComponent(String(id))}`)),
    );
    return { data: data as never };
  },
  async getManyReference(resource, { target, id, pagination, sort, filter }) {
    return dataProvider.getList(resource, { pagination, sort, filter: { ...filter, [target]: id } });
  },
  async create(resource, { data }) {
    return { data: await api('POST', `/${resource}`, data) };
  },
  async update(resource, { id, data, previousData }) {
    const previous = previousData as Record<string, unknown> | undefined;
    const body = changes(data as Record<string, unknown>, previous);
    if (VERSIONED.has(resource) && previous && 'updatedAt' in previous) body.updatedAt = previous.updatedAt;
    return { data: await api('PUT', `/${resource}/${encodeURIComponent(String(id))}`, body) };
  },
  updateMany: refused,
  async delete(resource, { id }) {
    await api('DELETE', `/${resource}/${encodeURIComponent(String(id))}`);
    return { data: { id } as never };
  },
  deleteMany: refused,
};
