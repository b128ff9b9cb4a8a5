import { escapeHtml, type HtmlPage } from './html';

/**
 * The operator console page. The server writes only the frame (with escaped texts); the script fills the
 * tables from `/console/api/state` with DOM nodes and `textContent`, never with markup built from state.
 */

const SCRIPT = `
(function () {
  'use strict';
  var byId = function (id) { return document.getElementById(id); };

  function node(tag, text, attrs) {
    var element = document.createElement(tag);
    if (text !== undefined && text !== null) element.textContent = String(text);
    if (attrs) Object.keys(attrs).forEach(function (key) { element.setAttribute(key, attrs[key]); });
    return element;
  }
  function money(amount) { return new Intl.NumberFormat('vi-VN').format(amount) + '\\u00a0đ'; }
  function clock(seconds) {
    var h = Math.floor(seconds / 3600), m = Math.floor((seconds % 3600) / 60), s = seconds % 60;
    return h + ':' + String(m).padStart(2, '0') + ':' + String(s).padStart(2, '0');
  }
  function time(iso) { return iso ? new Date(iso).toLocaleTimeString('vi-VN') : ''; }
  function notice(text, isError) {
    var line = byId('console-message');
    line.textContent = text;
    line.className = isError ? 'error' : 'muted';
  }

  function request(path, body) {
    return fetch('/console/api/' + path, {
      method: body === undefined ? 'GET' : 'POST',
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      credentials: 'same-origin',
      cache: 'no-store'
    }).then(function (response) {
      return response.json().then(function (json) {
        if (!response.ok) throw new Error(json && json.error ? json.error : 'HTTP ' + response.status);
        return json;
      });
    });
  }
  function act(path, body, done) {
    request(path, body || {}).then(function (state) {
      render(state, true);
      notice(done || 'Đã cập nhật.', false);
    }).catch(function (error) { notice(error.message, true); });
  }
  function button(label, path, body, className, testId) {
    var element = node('button', label, { type: 'button', 'data-testid': testId });
    if (className) element.className = className;
    element.addEventListener('click', function () { act(path, body); });
    return element;
  }
  function row(cells) {
    var tr = node('tr');
    cells.forEach(function (cell) {
      var td = node('td');
      if (cell instanceof Node) td.appendChild(cell); else td.textContent = cell === undefined ? '' : String(cell);
      tr.appendChild(td);
    });
    return tr;
  }
  function group(children) {
    var span = node('span');
    children.forEach(function (child) { if (child) span.appendChild(child); });
    return span;
  }

  function renderMachines(machines) {
    var body = byId('console-machines');
    body.replaceChildren();
    machines.forEach(function (machine) {
      var session = machine.session;
      var sessionText = session
        ? session.status_display + ' - ' + session.program_name + ' - ' + money(session.amount) +
          (session.status === 'running' ? ' - còn ' + clock(session.remaining_seconds) : '') +
          (session.customer_phone ? ' - SĐT ' + session.customer_phone : '')
        : '';
      var base = 'machines/' + machine.id + '/';
      var actions = group([
        machine.out_of_order ? button('Đưa vào phục vụ', base + 'back-in-service', {}, 'primary',
          'machine-back-' + machine.id) : null,
        !machine.out_of_order && !session ? button('Ngừng: bảo trì', base + 'out-of-order',
          { status: 'maintenance' }, 'danger', 'machine-maintenance-' + machine.id) : null,
        !machine.out_of_order && !session ? button('Ngừng: mất kết nối', base + 'out-of-order',
          { status: 'offline' }, 'danger', 'machine-offline-' + machine.id) : null,
        session && session.status !== 'awaiting_payment' ? button('Kết thúc phiên', base + 'finish', {}, '',
          'machine-finish-' + machine.id) : null
      ]);
      var status = node('span', machine.status_display, { 'data-testid': 'machine-status-' + machine.id });
      status.className = 'status';
      body.appendChild(row([machine.code, machine.name, status, sessionText, actions]));
    });
  }

  function renderIntents(intents) {
    var body = byId('console-intents');
    body.replaceChildren();
    if (intents.length === 0) {
      body.appendChild(row(['Chưa có giao dịch nào.', '', '', '', '', '', '']));
      return;
    }
    intents.forEach(function (intent) {
      var base = 'intents/' + encodeURIComponent(intent.code) + '/';
      var pending = intent.status === 'pending';
      var link = node('a', 'Trang thanh toán', { href: intent.pay_url, target: '_blank', rel: 'noopener' });
      var qr = node('img', null, { src: intent.qr_image_url, alt: 'QR ' + intent.code });
      qr.className = 'qr';
      var status = node('span', intent.status_display + ' (' + intent.provider_status + ')',
        { 'data-testid': 'intent-status-' + intent.code });
      status.className = 'status';
      var start = node('span', intent.start_display, { 'data-testid': 'intent-start-' + intent.code });
      if (intent.start_outcome === 'failed') start.className = 'error';
      var actions = pending ? group([
        button('Xác nhận', base + 'confirm', {}, 'primary', 'intent-confirm-' + intent.code),
        button('Thất bại', base + 'fail', {}, 'danger', 'intent-fail-' + intent.code),
        button('Hết hạn', base + 'expire', {}, '', 'intent-expire-' + intent.code),
        button('Lỗi cổng thanh toán', base + 'provider-error', {}, '', 'intent-provider-error-' + intent.code)
      ]) : node('span', '');
      body.appendChild(row([
        group([node('div', intent.code), link]),
        intent.machine_name + ' - ' + intent.program_name,
        node('span', money(intent.amount), { class: 'money', 'data-testid': 'intent-amount-' + intent.code }),
        group([status, node('div', pending ? 'còn ' + clock(intent.seconds_left) : '', {})]),
        start,
        pending ? qr : '',
        actions
      ]));
    });
  }

  function renderDevices(devices) {
    var body = byId('console-devices');
    body.replaceChildren();
    if (devices.length === 0) body.appendChild(row(['Chưa có tablet nào đăng ký.', '', '']));
    devices.forEach(function (device) {
      body.appendChild(row([device.device_id, device.app_version || '(không rõ)', time(device.last_seen_at)]));
    });
  }

  function fillForms(settings) {
    byId('required-app-version').value = settings.required_app_version;
    byId('contact-info').value = settings.contact_info;
    byId('support-phone').value = settings.support_phone;
    byId('banner-enabled').checked = settings.banner_enabled;
    byId('banner-image-url').value = settings.banner_image_url;
  }

  function render(state, withForms) {
    byId('console-clock').textContent = time(state.now);
    renderMachines(state.machines);
    renderIntents(state.intents);
    renderDevices(state.devices);
    if (withForms) fillForms(state.settings);
  }

  function onSubmit(id, path, read) {
    byId(id).addEventListener('submit', function (event) {
      event.preventDefault();
      act(path, read(), 'Đã lưu.');
    });
  }
  onSubmit('app-version-form', 'settings/app-version', function () {
    return { required_app_version: byId('required-app-version').value };
  });
  onSubmit('contact-form', 'settings/contact', function () {
    return { contact_info: byId('contact-info').value, support_phone: byId('support-phone').value };
  });
  onSubmit('banner-form', 'settings/banner', function () {
    return { enabled: byId('banner-enabled').checked, image_url: byId('banner-image-url').value };
  });
  byId('console-reset').addEventListener('click', function () {
    if (window.confirm('Đưa toàn bộ demo về trạng thái ban đầu?')) act('reset', {}, 'Đã khôi phục trạng thái ban đầu.');
  });

  var first = true;
  function refresh() {
    request('state').then(function (state) {
      render(state, first);
      first = false;
    }).catch(function (error) { notice(error.message, true); });
  }
  refresh();
  setInterval(refresh, 2000);
})();
`;

export function consolePage(kioskCode: string, origin: string): HtmlPage {
  const kiosk = escapeHtml(kioskCode);
  const kioskUrl = escapeHtml(`${origin}/`);
  return {
    title: 'ZEVO - Bảng điều khiển demo',
    script: SCRIPT,
    body: `<main>
<h1>ZEVO - Bảng điều khiển demo</h1>
<p class="note">Kiosk <strong data-testid="console-kiosk-code">${kiosk}</strong> · địa chỉ kiosk
<a href="${kioskUrl}">${kioskUrl}</a> · giờ máy chủ <span id="console-clock"></span></p>
<p class="note">Đây là hệ thống mô phỏng: không có khoản tiền thật nào được thu.</p>
<p id="console-message" class="muted" role="status"></p>

<h2>Giao dịch thanh toán</h2>
<table><thead><tr><th>Mã</th><th>Máy</th><th>Số tiền</th><th>Trạng thái</th><th>Khởi động máy</th><th>QR</th><th>Thao tác</th></tr></thead>
<tbody id="console-intents" data-testid="console-intents"></tbody></table>

<h2>Máy</h2>
<table><thead><tr><th>Mã</th><th>Tên</th><th>Trạng thái</th><th>Phiên</th><th>Thao tác</th></tr></thead>
<tbody id="console-machines" data-testid="console-machines"></tbody></table>

<h2>Tablet đã đăng ký</h2>
<table><thead><tr><th>Device id</th><th>Phiên bản</th><th>Lần cuối</th></tr></thead>
<tbody id="console-devices"></tbody></table>

<h2>Cài đặt</h2>
<form id="app-version-form" class="panel">
<label>Phiên bản ứng dụng bắt buộc (để trống: không bắt buộc)
<input type="text" id="required-app-version" maxlength="64"></label>
<button type="submit" class="primary">Lưu phiên bản</button>
</form>
<br>
<form id="contact-form" class="panel">
<label>Thông tin liên hệ <input type="text" id="contact-info" maxlength="500"></label>
<label>Số điện thoại hỗ trợ <input type="text" id="support-phone" maxlength="40"></label>
<button type="submit" class="primary">Lưu liên hệ</button>
</form>
<br>
<form id="banner-form" class="panel">
<label><span><input type="checkbox" id="banner-enabled"> Hiện banner quảng cáo</span></label>
<label>Ảnh banner (http://, https:// hoặc asset://) <input type="text" id="banner-image-url" maxlength="500"></label>
<button type="submit" class="primary">Lưu banner</button>
</form>

<h2>Khôi phục</h2>
<button type="button" id="console-reset" class="danger" data-testid="console-reset">Đưa demo về trạng thái ban đầu</button>
</main>`,
  };
}
