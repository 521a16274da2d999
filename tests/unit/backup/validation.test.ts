/*
 * Checks the messages that validateImportPayload returns for a backup payload and the short text
 * that importProblemsText makes of them. Payloads go in as plain values and the whole returned
 * array is compared, so the wording, the order and the absence of extra messages all count. An
 * empty array means that nothing was found wrong.
 */
import { describe, expect, it } from 'vitest';
import { importProblemsText, validateImportPayload } from '../../../src/backup/validation.ts';

describe('validateImportPayload', () => {
  it.each([
    ['a list', [], ['El archivo no contiene un objeto JSON valido.']],
    ['null', null, ['El archivo no contiene un objeto JSON valido.']],
    ['a text', 'clientes', ['El archivo no contiene un objeto JSON valido.']],
    ['an object without clients', { collectors: [{ name: 'Ana' }] }, []],
  ])('%s', (_name, payload, problems) => {
    expect(validateImportPayload(payload)).toEqual(problems);
  });

  it('names duplicates case-blind from the second sighting, and nameless clients are never duplicates', () => {
    // Positions in the messages start at 1 and count nameless entries too. 'luis peña ' matches
    // 'Luis Peña' despite its case and trailing space, and only the later of the two, client 5, is
    // reported.
    const clients = [{ nombre: 'Ana' }, {}, { nombre: 'Luis Peña' }, { name: '  ' }, { nombre: 'luis peña ' }];
    expect(validateImportPayload({ clients })).toEqual(['Cliente 2: nombre requerido.', 'Cliente 4: nombre requerido.', 'Cliente 5: nombre duplicado en el archivo.']);
  });

  it('reads amounts, balances and dates under both spellings', () => {
    // Clients 2, 6 and 7 yield nothing: numeric text such as '1500' and a balance of 0 both pass.
    // Client 3 yields two messages, the amount before the balance.
    const clients = [
      { nombre: 'A', monto: 'mil' },
      { nombre: 'B', amount: 500 },
      { nombre: 'C', monto: -1, balance: 'x' },
      { nombre: 'D', fechaInicio: '2025-13-45' },
      { nombre: 'E', start_date: 'ayer' },
      { nombre: 'F', monto: '1500', balance: 0, fechaInicio: '2025-03-01' },
      { name: 'G', amount: 300, start_date: '2025-03-01' },
    ];
    expect(validateImportPayload({ clients })).toEqual([
      'Cliente 1: monto invalido.',
      'Cliente 3: monto invalido.',
      'Cliente 3: balance invalido.',
      'Cliente 4: fecha invalida.',
      'Cliente 5: fecha invalida.',
    ]);
  });

  it('the toast shows the first three of eight problems', () => {
    const problems = validateImportPayload({ clients: Array.from({ length: 8 }, () => ({ monto: 1 })) });
    expect(problems).toHaveLength(8);
    expect(importProblemsText(problems)).toBe('Cliente 1: nombre requerido. Cliente 2: nombre requerido. Cliente 3: nombre requerido.');
  });
});
