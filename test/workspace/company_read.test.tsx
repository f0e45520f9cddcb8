// @vitest-environment happy-dom
import { act } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatException } from '../../src/platform/failures';
import { ConnectedWorkspace, companyPathSegment, companyUri } from '../../src/workspace/connected_documents';
import type { ConnectedDocumentsProps } from '../../src/workspace/connected_documents';
import { renderWorkspace, settle, useWorkspaceHarness, workspaceReply } from './workspace_harness';

useWorkspaceHarness();

/**
 * Gives a workspace that answers every read with the same text and records the addresses asked
 * for. Only companyId and get are supplied, hence the cast through unknown: a method that needs
 * another input fails in these tests.
 */
function workspaceReading(reply: string) {
  const uris: string[] = [];
  const inputs = {
    companyId: 7,
    // Replies in bytes, because the workspace does the decoding and the JSON parsing itself.
    get: async (uri: string) => {
      uris.push(uri);
      return new TextEncoder().encode(reply);
    },
  } as unknown as ConnectedDocumentsProps;
  return { workspace: new ConnectedWorkspace(inputs), uris };
}

describe('company read', () => {
  // No query and an empty query both give an address without a question mark. In the last case &
  // and # are escaped, since they would otherwise start a new parameter or a fragment, and a space
  // becomes %20 rather than a plus sign.
  it.each([
    ['workspace', undefined, '/api/mobile/v1/companies/7/workspace'],
    ['workspace', {}, '/api/mobile/v1/companies/7/workspace'],
    [
      'today/sales',
      { date: '2024-03-05', offset: '0' },
      '/api/mobile/v1/companies/7/today/sales?date=2024-03-05&offset=0',
    ],
    [
      'sales-orders',
      { q: 'Tata & Sons #1', offset: '50' },
      '/api/mobile/v1/companies/7/sales-orders?q=Tata%20%26%20Sons%20%231&offset=50',
    ],
  ])('builds the address of %s %j', (path, query, uri) => {
    expect(companyUri(7, path, query)).toBe(uri);
  });

  it.each([
    ['sales', 'sales'],
    // Only letters, digits, "_" and "-" stand as they are in a signed path.
    ['v1.2', 'v1%2E2'],
    ['../8/workspace', '%2E%2E%2F8%2Fworkspace'],
    ['dues?all=1#x', 'dues%3Fall%3D1%23x'],
  ])('keeps the reply value %s within one path segment', (value, segment) => {
    expect(companyPathSegment(value)).toBe(segment);
    // A resolved address stays under the company.
    expect(new URL(companyUri(7, `today/${segment}`), 'https://erp.test').pathname).toMatch(
      /^\/api\/mobile\/v1\/companies\/7\/today\/[^/]+$/,
    );
  });

  // Escaping cannot help with these. URL parsers treat %2E and %2E%2E as . and .. too, so
  // today/%2E%2E would resolve to the folder above today, and an empty value would leave no
  // segment at all.
  it.each(['', '.', '..'])('refuses %j as a path segment', (value) => {
    expect(() => companyPathSegment(value)).toThrow(ArgumentError);
  });

  it('decodes the reply as a JSON object and refuses anything else', async () => {
    expect(await workspaceReading('{"rows":[]}').workspace._json('x')).toEqual({ rows: [] });
    // Valid JSON, but a list instead of an object; it fails with the same exception as the text
    // below that breaks off.
    await expect(workspaceReading('[1]').workspace._json('x')).rejects.toBeInstanceOf(FormatException);
    await expect(workspaceReading('{"a":').workspace._json('x')).rejects.toBeInstanceOf(FormatException);
  });

  it('asks questions and reads alerts with their query', async () => {
    const { workspace, uris } = workspaceReading('{}');
    await workspace._askQuestion('dues over 90 days?');
    // The first argument chooses between the unread and the all view; the second, when given, is
    // sent as before.
    await workspace._readAlerts(true);
    await workspace._readAlerts(false, 4021);
    expect(uris).toEqual([
      '/api/mobile/v1/companies/7/ask?q=dues%20over%2090%20days%3F',
      '/api/mobile/v1/companies/7/alerts?view=unread',
      '/api/mobile/v1/companies/7/alerts?view=all&before=4021',
    ]);
  });
});

describe('first page', () => {
  // The workspace and Today are counted separately, because choosing the first page again would
  // repeat at least one of the two reads.
  it('chooses once, even when the navigator rebuilds the workspace with fresh inputs', async () => {
    const w = renderWorkspace(
      (read) =>
        read.path === 'today' ? { date: '2024-03-05', checked_at: '', cards: [] } : workspaceReply(),
      { startOnToday: true },
    );
    await settle();
    expect(w.view.container.querySelector('.erp-today')).not.toBeNull();
    // A push rebuilds every page of the stack.
    act(() => {
      // The result of push is not awaited; the page is taken off again with pop below.
      void w.navigator.push(() => <div>cover</div>);
    });
    act(() => {
      w.navigator.pop();
    });
    await settle();
    // Still one read after the push and the pop, so neither rebuild started the choice again.
    expect(w.readsOf('workspace')).toHaveLength(1);
    expect(w.readsOf('today')).toHaveLength(1);
  });
});
