/*
 * Table tests that pin the exact display text of the number formatters. Each row pairs an input
 * with its expected string, and the rows gather around the rounding halves and the thresholds
 * where the format changes.
 */
import { describe, expect, it } from 'vitest';
import { kcalFormatted, kmFormatted, pointsFormatted, stepsFormatted } from './number_extensions';

describe('number helpers', () => {
  it.each([
    [0, '0'],
    [7, '7'],
    [999, '999'],
    [1000, '1,000'],
    [12345, '12,345'],
    [1234567, '1,234,567'],
  ])('stepsFormatted(%d) is %s', (n, text) => {
    expect(stepsFormatted(n)).toBe(text);
  });

  it.each([
    [0.0, '0 m'],
    [0.4567, '457 m'],
    [0.0005, '1 m'],
    [0.9994, '999 m'],
    [0.9996, '1000 m'],
    [1.0, '1.0 km'],
    [1.25, '1.3 km'],
    [12.34, '12.3 km'],
    [42.195, '42.2 km'],
  ])('kmFormatted(%d) is %s', (km, text) => {
    // 0.0005 km is 0.5 m and rounds up to "1 m", while 1.25 is a tie that toFixed(1) takes upwards
    // to "1.3 km".
    expect(kmFormatted(km)).toBe(text);
  });

  it.each([
    [0, '0 kcal'],
    [0.4, '0 kcal'],
    [0.5, '1 kcal'],
    [123.5, '124 kcal'],
    [123.49, '123 kcal'],
    [-2.5, '-3 kcal'],
    [-0.2, '0 kcal'],
  ])('kcalFormatted(%d) is %s', (kcal, text) => {
    expect(kcalFormatted(kcal)).toBe(text);
  });

  it.each([
    [0, '0.0'],
    [3.0, '3.0'],
    [4, '4.0'],
    [2.25, '2.3'],
    [7.04, '7.0'],
  ])('pointsFormatted(%d) is %s', (p, text) => {
    expect(pointsFormatted(p)).toBe(text);
  });
});
