-- ============================================================================
-- A rédito loan paid again from its start in one pass. Voiding a payment (and correcting a loan)
-- applies the remaining payments again; applying them one by one through compute_payment reads
-- and rebuilds the whole schedule twice per payment, which took close to a second for a loan with
-- 500 payments. From an unpaid start the payments always fall on one open period at a time, every
-- period after it is still untouched and owes the same interest, so the state of the loan is the
-- periods up to the open one plus one pending capital: each payment is then a few figures, and the
-- schedule is written once at the end. The figures are those compute_payment gives payment by
-- payment, operation for operation (same roundings, same order of additions).
-- ============================================================================

/* The client row with its rédito loan paid from its start by the given amounts, in order; null
   when the start schedule already holds payments (the caller then pays them one by one). */
create function private.replay_redito(p_client public.clients, p_amounts numeric[]) returns public.clients
language plpgsql immutable
set search_path = ''
as $$
declare
  v_row public.clients := p_client;
  v_start jsonb := private.start_schedule(p_client);
  v_monto double precision := coalesce(p_client.amount, 0)::double precision;
  v_cargo double precision := coalesce(p_client.contract_fee, 0)::double precision;
  v_capital double precision := private.round_money(v_monto + v_cargo);
  v_rate double precision := coalesce(p_client.interest, 0)::double precision / 100;
  v_weeks double precision := coalesce(p_client.weeks, 0)::double precision;
  v_len integer;
  -- Periods 0 .. v_a (arrays from 1): the interest charged, the interest and capital paid, the
  -- capital pending before the period. Every period after v_a is unpaid and charges v_s.
  v_int double precision[];
  v_pi double precision[];
  v_pc double precision[];
  v_pend double precision[];
  v_a integer := 0;
  v_p double precision;           -- capital pending after period v_a
  v_s double precision;           -- interest of each period after v_a
  v_before_pc double precision := 0;  -- capital paid in the periods before v_a, added in order
  v_before_unpaid integer := 0;       -- periods before v_a whose interest is not all paid
  v_amount numeric;
  v_active integer;
  v_remaining double precision;
  v_pago double precision;
  v_owed double precision;
  v_collected double precision := 0;
  v_entry jsonb;
  v_paid_capital double precision := 0;
  v_unpaid_interest double precision := 0;
  v_projected double precision := 0;
begin
  if coalesce(cardinality(p_amounts), 0) = 0 then
    return null;
  end if;
  v_len := ceil(greatest(1, v_weeks, jsonb_array_length(v_start)));
  -- Only an unpaid start: nothing paid toward interest or capital in any period.
  for i in 0 .. jsonb_array_length(v_start) - 1 loop
    v_entry := private.redito_period(v_start -> i);
    if private.round_money(private.js_num(v_entry -> 'pagoInteres')) <> 0
       or private.round_money(least(private.js_num(v_entry -> 'pagoCapital'), v_capital)) <> 0 then
      return null;
    end if;
  end loop;

  v_pend := array[v_capital];
  v_int := array[private.round_money(v_capital * v_rate)];
  v_pi := array[0::double precision];
  v_pc := array[0::double precision];
  v_p := private.round_money(v_capital - 0);
  v_s := private.round_money(v_p * v_rate);

  foreach v_amount in array p_amounts loop
    v_remaining := private.round_money(v_amount::double precision);
    -- The open period: the first whose interest is not covered by what it was paid, else the last.
    if v_int[v_a + 1] - private.round_money(v_pi[v_a + 1] + v_pc[v_a + 1]) > 0.009 then
      v_active := v_a;
    elsif v_a < v_len - 1 and v_s - 0 > 0.009 then
      v_active := v_a + 1;
    else
      v_active := v_len - 1;
    end if;
    if v_active > v_a then
      v_before_pc := v_before_pc + v_pc[v_a + 1];
      if v_pi[v_a + 1] < v_int[v_a + 1] then
        v_before_unpaid := v_before_unpaid + 1;
      end if;
      for j in v_a + 1 .. v_active loop
        v_pend[j + 1] := v_p;
        v_int[j + 1] := v_s;
        v_pi[j + 1] := 0;
        v_pc[j + 1] := 0;
        if j < v_active and 0 < v_s then
          v_before_unpaid := v_before_unpaid + 1;
        end if;
      end loop;
      v_a := v_active;
    end if;

    -- Its interest first, then capital up to what is still owed.
    v_pago := private.round_money(least(greatest(0, v_int[v_a + 1] - v_pi[v_a + 1]), v_remaining));
    v_pi[v_a + 1] := private.round_money(v_pi[v_a + 1] + v_pago);
    v_remaining := private.round_money(v_remaining - v_pago);
    v_owed := greatest(0, private.round_money(v_capital - private.round_money(v_before_pc + v_pc[v_a + 1])));
    v_pago := private.round_money(least(v_owed, v_remaining));
    if v_pago > 0 then
      v_pc[v_a + 1] := private.round_money(v_pc[v_a + 1] + v_pago);
      v_remaining := private.round_money(v_remaining - v_pago);
    end if;
    v_pc[v_a + 1] := private.round_money(least(v_pc[v_a + 1], v_pend[v_a + 1]));
    v_p := private.round_money(v_pend[v_a + 1] - v_pc[v_a + 1]);
    v_s := private.round_money(v_p * v_rate);
    -- All interest paid and capital still owed: the loan runs one period more.
    if v_p > 0.009 and v_before_unpaid = 0 and v_pi[v_a + 1] >= v_int[v_a + 1] and (v_a = v_len - 1 or 0 >= v_s) then
      v_len := v_len + 1;
    end if;
    v_collected := private.round_money(v_collected + v_amount::double precision);
  end loop;

  for i in 0 .. v_len - 1 loop
    if i <= v_a then
      v_paid_capital := v_paid_capital + v_pc[i + 1];
      v_unpaid_interest := v_unpaid_interest + greatest(0, v_int[i + 1] - v_pi[i + 1]);
      v_projected := v_projected + v_int[i + 1];
    else
      v_unpaid_interest := v_unpaid_interest + greatest(0, v_s);
      v_projected := v_projected + v_s;
    end if;
  end loop;

  select jsonb_agg(
           case when jsonb_typeof(v_start -> i) = 'object' then v_start -> i else '{}'::jsonb end
           || jsonb_build_object('tipo', 'redito', 'capitalBase', v_capital,
                                 'interes', case when i <= v_a then v_int[i + 1] else v_s end,
                                 'cuota', case when i <= v_a then v_int[i + 1] else v_s end,
                                 'capital', 0,
                                 'pagoInteres', case when i <= v_a then v_pi[i + 1] else 0::double precision end,
                                 'pagoCapital', case when i <= v_a then v_pc[i + 1] else 0::double precision end,
                                 'pagado', case when i <= v_a then private.round_money(v_pi[i + 1] + v_pc[i + 1])
                                                else private.round_money(0) end)
           order by i)
    into v_row.schedule
  from generate_series(0, v_len - 1) as i;
  v_row.balance := (to_jsonb(private.round_money(private.round_money(v_unpaid_interest)
                                                 + greatest(0, v_capital - private.round_money(v_paid_capital)))) #>> '{}')::numeric;
  v_row.total := (to_jsonb(private.round_money(v_monto + v_cargo + private.round_money(v_projected))) #>> '{}')::numeric;
  v_row.collected := (to_jsonb(v_collected) #>> '{}')::numeric;
  return v_row;
end;
$$;

/* The client row with its loan paid again from the start by the given amounts (in order), so the
   figures are exactly those of a loan that only ever received those payments. A san loan fills
   its installments in order, so only the sum counts; a rédito loan pays each period's interest
   first: in one pass from an unpaid start, else payment by payment. collected becomes the sum of
   the amounts. */
create or replace function private.replay_loan(p_client public.clients, p_amounts numeric[]) returns public.clients
language plpgsql immutable
set search_path = ''
as $$
declare
  v_row public.clients := p_client;
  v_fast public.clients;
  v_result jsonb;
  v_amount numeric;
  v_sum numeric := 0;
begin
  v_row.schedule := private.start_schedule(p_client);
  v_row.collected := 0;
  if p_client.loan_type = 'redito' then
    v_fast := private.replay_redito(p_client, p_amounts);
    if v_fast.id is not null then
      return v_fast;
    end if;
    if jsonb_typeof(p_client.loan_start -> 'total') = 'number' then
      v_row.total := (p_client.loan_start ->> 'total')::numeric;
      v_row.balance := coalesce((p_client.loan_start ->> 'balance')::numeric, v_row.total);
    else
      -- Unpaid, the loan owes its capital and every period's interest.
      select private.round_money(coalesce(p_client.amount, 0)::double precision + coalesce(p_client.contract_fee, 0)::double precision
                                 + coalesce(sum(private.js_num(e -> 'interes')), 0))
        into v_row.total
      from jsonb_array_elements(v_row.schedule) e;
      v_row.balance := v_row.total;
    end if;
    foreach v_amount in array coalesce(p_amounts, '{}'::numeric[]) loop
      v_result := private.compute_payment(v_row, v_amount);
      v_row.schedule := v_result -> 'schedule';
      v_row.balance := (v_result ->> 'balance')::numeric;
      v_row.total := (v_result ->> 'total')::numeric;
      v_row.collected := (v_result ->> 'collected')::numeric;
    end loop;
    return v_row;
  end if;
  foreach v_amount in array coalesce(p_amounts, '{}'::numeric[]) loop
    v_sum := v_sum + v_amount;
  end loop;
  v_row.schedule := private.apply_san_payment(v_row.schedule, v_sum);
  v_row.balance := greatest(0, p_client.total - v_sum);
  v_row.collected := v_sum;
  return v_row;
end;
$$;

revoke all on function private.replay_redito(public.clients, numeric[]), private.replay_loan(public.clients, numeric[])
  from public, anon, authenticated;
