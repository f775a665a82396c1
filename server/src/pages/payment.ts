import { escapeHtml, rupiah } from './html.ts'

export interface OrderSummary {
  action: string
  orderId: string
  /** Enough of the reader's name to recognise it (see `maskedName`). */
  readerName: string
  packageLabel: string
  price: number
  periodDays: number
}

/** "Sari Wulandari" as "S*** W***": recognisable to its owner, telling others nothing. */
export function maskedName(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean)
  return words.length ? words.map((word) => `${Array.from(word)[0]}***`).join(' ') : '***'
}

/** The order summary with its "Bayar" button. */
export function orderBody(order: OrderSummary): { body: string; script: string } {
  const running =
    '<p class="note">Bila langganan Anda masih aktif, masa paket ini ditambahkan sesudahnya.</p>'
  const body = `<h1>Ringkasan pesanan</h1>
<div class="card">
<dl>
<dt>Nomor pesanan</dt><dd id="order-id">${escapeHtml(order.orderId)}</dd>
<dt>Pembaca</dt><dd>${escapeHtml(order.readerName)}</dd>
<dt>Paket</dt><dd id="package">${escapeHtml(order.packageLabel)}</dd>
<dt>Masa berlaku</dt><dd id="period">${order.periodDays} hari</dd>
<dt>Total</dt><dd class="total" id="price">${escapeHtml(rupiah(order.price))}</dd>
</dl>
${running}
</div>
<form method="post" action="${escapeHtml(order.action)}" id="pay">
<input type="hidden" name="order_id" value="${escapeHtml(order.orderId)}">
<button class="primary" type="submit">Bayar</button>
</form>
<p class="note">Ini halaman pembayaran uji: tidak ada uang yang berpindah.</p>`
  // One tap is one order: the button is locked while the payment is sent (the order id also guards it).
  const script = `document.getElementById('pay').addEventListener('submit', function (event) {
  var button = event.target.querySelector('button');
  button.disabled = true;
  button.textContent = 'Memproses…';
});`
  return { body, script }
}

export interface PaymentResult {
  orderId: string
  packageLabel: string
  price: number
  createdAt: string
  premiumExp: string
  /** True when this order had been paid before and nothing new was charged. */
  repeated: boolean
}

export function resultBody(result: PaymentResult): string {
  return `<h1>Pembayaran berhasil</h1>
<div class="success" role="status">${
    result.repeated
      ? 'Pesanan ini sudah dibayar sebelumnya; tidak ada tagihan baru.'
      : 'Terima kasih, pembayaran Anda kami terima.'
  }</div>
<div class="card">
<dl>
<dt>Nomor pesanan</dt><dd id="order-id">${escapeHtml(result.orderId)}</dd>
<dt>Tanggal</dt><dd>${escapeHtml(result.createdAt)}</dd>
<dt>Paket</dt><dd>${escapeHtml(result.packageLabel)}</dd>
<dt>Total</dt><dd class="total">${escapeHtml(rupiah(result.price))}</dd>
<dt>Aktif sampai</dt><dd id="premium-exp">${escapeHtml(result.premiumExp)}</dd>
</dl>
</div>
<p class="note">Tutup halaman ini untuk kembali membaca; langganan Anda sudah aktif.</p>`
}
