-- ============================================================================
-- A san payment that brings the balance to 0 leaves every installment paid. An older schedule's
-- rounded installments may add up to a few cents more than the loan's total (16 × 121.88 =
-- 1,950.08 on 1,950), so paying the whole balance used to leave the last installment short and
-- the loan read "15 de 16" while settled. The device applies the same rule.
-- ============================================================================

create or replace function private.apply_san_payment_to(p_client public.clients, p_amount numeric) returns jsonb
language plpgsql immutable
set search_path = ''
as $$
declare
  v_schedule jsonb := private.apply_san_payment(p_client.schedule, p_amount);
  v_balance double precision := greatest(0, private.round_money(coalesce(p_client.balance, 0)::double precision - p_amount::double precision));
  v_out jsonb := '[]'::jsonb;
  v_entry jsonb;
begin
  if v_balance <= 0 then
    for v_entry in select e from jsonb_array_elements(v_schedule) with ordinality as t(e, i) order by i loop
      if jsonb_typeof(v_entry) = 'object'
         and private.js_num(v_entry -> 'pagado') < private.js_num(v_entry -> 'cuota') then
        v_entry := v_entry || jsonb_build_object('pagado', private.js_num(v_entry -> 'cuota'));
      end if;
      v_out := v_out || jsonb_build_array(v_entry);
    end loop;
    v_schedule := v_out;
  end if;
  return jsonb_build_object('schedule', v_schedule, 'balance', v_balance, 'total', coalesce(p_client.total, 0));
end;
$$;

revoke all on function private.apply_san_payment_to(public.clients, numeric) from public, anon, authenticated;
