// Which errors mean "the database is away" (answered 503) and which are a statement's own failure.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { isDatabaseUnavailable } from '../../server/db';
import { isConnectionFailure } from './pool';

function pgError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

test('connection failures are told apart from statement errors, alike in the gateway and the web backend', () => {
  const cases: Array<[string, unknown, boolean]> = [
    ['admin shutdown', pgError('57P01', 'terminating connection due to administrator command'), true],
    ['crash of another backend', pgError('57P02', 'terminating connection because of crash of another server process'), true],
    ['starting up', pgError('57P03', 'the database system is starting up'), true],
    ['too many connections', pgError('53300', 'sorry, too many clients already'), true],
    ['connection exception class', pgError('08006', 'connection failure'), true],
    ['refused', pgError('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:5432'), true],
    ['refused on every address', new AggregateError([pgError('ECONNREFUSED', 'x'), pgError('ECONNREFUSED', 'y')], ''), true],
    ['dropped mid-query', new Error('Connection terminated unexpectedly'), true],
    ['pool checkout timed out', new Error('timeout exceeded when trying to connect'), true],
    ['client broken earlier', new Error('Client has encountered a connection error and is not queryable'), true],
    ['unique violation', pgError('23505', 'duplicate key value violates unique constraint'), false],
    ['statement timeout', pgError('57014', 'canceling statement due to statement timeout'), false],
    ['row-level security', pgError('42501', 'new row violates row-level security policy'), false],
    ['serialization failure', pgError('40001', 'could not serialize access'), false],
    ['a plain bug', new TypeError("Cannot read properties of undefined (reading 'rows')"), false],
    ['not an error', 'Connection terminated', false],
  ];
  for (const [label, err, expected] of cases) {
    assert.equal(isConnectionFailure(err), expected, `gateway: ${label}`);
    assert.equal(isDatabaseUnavailable(err), expected, `web backend: ${label}`);
  }
});
