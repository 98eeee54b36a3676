/*
 * Puts failed sync_queue rows back to 'waiting', due at once, when their category, their error
 * text or a bare cancellation shows a passing cause. Unlike version 24 it takes every entity type
 * and action.
 */
import { containsAny, NOW } from '../sqlText';
import type { Migration } from '../types';

/**
 * Each entry matches anywhere in last_error. 'direct upload failed (5' is left open so that it
 * matches both 500 and 503, while '(403' takes that one status.
 */
const PASSING_CAUSES = [
  'network request failed',
  'fetch failed',
  'load failed',
  'failed to connect',
  'connection refused',
  'connection reset',
  'connection was reset',
  'network connection was lost',
  'socket',
  'unexpected end of stream',
  'unexpected end of file from server',
  'eofexception',
  'resolve host',
  'getaddrinfo',
  'dns',
  'timed out',
  'timeout',
  'tls',
  'ssl',
  'econnrefused',
  'econnreset',
  'econnaborted',
  'etimedout',
  'enotfound',
  'eai_again',
  'enetunreach',
  'ehostunreach',
  'epipe',
  'appears to be offline',
  'not connected to the internet',
  'could not connect to the server',
  'hostname could not be found',
  'lost connection to background transfer service',
  'international roaming is currently off',
  'data connection is not currently allowed',
  'software caused connection abort',
  'broken pipe',
  'stream was reset',
  'network is unreachable',
  'network is down',
  'no route to host',
  'code=-997',
  'code=-999',
  'code=-1001',
  'code=-1003',
  'code=-1004',
  'code=-1005',
  'code=-1006',
  'code=-1009',
  'code=-1018',
  'code=-1019',
  'code=-1020',
  'direct upload failed (5',
  'direct upload failed (unknown',
  'direct upload failed (403',
  'direct upload failed (408',
  'direct upload failed (429',
  'request has expired',
  'slowdown',
  'service unavailable',
  'bad gateway',
  'gateway timeout',
  'too many requests',
];

/**
 * An SQL list used twice: to select rows and to keep their category. A row with 'auth' keeps it;
 * one with NULL, selected by its error text, becomes 'connectivity'. The cancellation test needs
 * the whole text: 'Cancelled.' matches after trimming, 'upload cancelled' does not.
 */
const PASSING_CATEGORIES = "('connectivity', 'retryable_server', 'auth')";

// Rows that ran out of attempts on a passing cause wait and try again.
export const migration: Migration = {
  version: 29,
  name: 'requeue sync rows failed only by the attempt cap',
  statements: [
    `UPDATE sync_queue
      SET status = 'waiting',
          next_retry_at = ${NOW},
          error_category = CASE
            WHEN error_category IN ${PASSING_CATEGORIES} THEN error_category
            ELSE 'connectivity'
          END
      WHERE status = 'failed'
        AND (error_category IN ${PASSING_CATEGORIES}
          OR ${containsAny('last_error', PASSING_CAUSES)}
          OR trim(lower(coalesce(last_error, '')), ' .!') IN ('canceled', 'cancelled'))`,
  ],
};
