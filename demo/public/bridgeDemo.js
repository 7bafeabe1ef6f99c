// Test page for the native shell's message bridge: every button sends one bridge operation.
// A plain script on purpose: the page is served as it is, with no build, to old web views too.
;(function () {
  'use strict'

  // Same text as `createTableSql` in src/bridge/BridgeClient.ts (a unit test keeps them equal).
  var createTableSql =
    'CREATE TABLE IF NOT EXISTS "kv_data"( id INTEGER PRIMARY KEY, path TEXT UNIQUE NOT NULL, value TEXT, created_at TIMESTAMP NOT NULL DEFAULT CURRENT_TIMESTAMP);'
  // The path column is UNIQUE, so while this row exists a second insert conflicts with it.
  var insertSampleSql =
    'INSERT INTO "kv_data"(path, value) VALUES (\'/a/b/c\', \'{"Code":0,"Message":"demo"}\');'
  var querySql = 'SELECT * FROM "kv_data";'

  // the shell's test build answers this with "iOS" or "Android"
  var loadConfirmation = 'pageLoaded'
  var bridgeReadyEvent = 'WebViewJavascriptBridgeReady'
  var iosInjectHandler = 'iOS_Native_InjectJavascript'

  // Stays null until adopt accepts a bridge; call checks it before every operation.
  var bridge = null
  var isAndroid = /Android|Adr/.test(navigator.userAgent)

  function asJson(value) {
    try {
      // JSON.stringify(undefined) gives undefined rather than text, so a missing value is shown as
      // "null". Values it cannot serialize, such as circular ones, fall back to String.
      return JSON.stringify(value === undefined ? null : value)
    } catch (error) {
      return String(value)
    }
  }

  function shown(value) {
    return typeof value === 'string' ? value : asJson(value)
  }

  function startConsole() {
    var out = document.getElementById('console')
    ;['log', 'info', 'warn', 'error'].forEach(function (level) {
      var original = console[level].bind(console)
      // The real console method still runs first, then the line is copied to the page. textContent
      // keeps markup in a logged value from being rendered.
      console[level] = function () {
        var args = Array.prototype.slice.call(arguments)
        original.apply(null, args)
        var line = document.createElement('div')
        line.textContent = '[' + level + '] ' + args.map(shown).join(' ')
        out.appendChild(line)
        out.scrollTop = out.scrollHeight
      }
    })
    // Uncaught errors go through the wrapped console.error, so they show on the page too, where a
    // phone has no developer tools at hand.
    window.addEventListener('error', function (event) {
      console.error(event.message)
    })
  }

  // shells hand replies over as records or as their JSON text
  function parsed(value) {
    if (typeof value !== 'string') return value
    try {
      return JSON.parse(value)
    } catch (error) {
      // Text that is not JSON is a valid reply as well: "iOS" comes back unchanged.
      return value
    }
  }

  // Both the reply and its data field may be JSON text, so each is parsed: '{"data":"[1]"}' gives
  // the array [1]. A reply that is not an object gives undefined, which showData displays as null.
  function replyData(reply) {
    var record = parsed(reply)
    return record !== null && typeof record === 'object' ? parsed(record.data) : undefined
  }

  function showData(reply) {
    alert(asJson(replyData(reply)))
  }

  function call(name, data, onReply) {
    if (!bridge) {
      alert('尚未连接原生桥')
      return
    }
    console.log('-> ' + name, data)
    // Catches only what callHandler throws right away. A handler that never answers produces no
    // message; the log then has a "->" line without its "<-".
    try {
      bridge.callHandler(name, data, function (reply) {
        console.log('<- ' + name, reply)
        if (onReply) onReply(reply)
      })
    } catch (error) {
      console.error(name + ': ' + error)
      alert(name + ' 调用失败：' + error)
    }
  }

  function fileUrl(name) {
    // location.host includes the port, so the shell gets a full address on the server that
    // delivered this page.
    return 'http://' + location.host + '/' + name
  }

  function preview(name) {
    // Returns the click handler instead of sending at once, because it is called while the actions
    // table is being built.
    return function () {
      call('previewAffix', { url: fileUrl(name) })
    }
  }

  // The keys are the data-action values of the page's buttons; renaming one means changing the
  // page as well.
  var actions = {
    createTable: function () {
      call('sqliteCommand', { table: 'kv_data', command: createTableSql }, showData)
    },
    insertRow: function () {
      call('sqliteCommand', { table: 'kv_data', command: insertSampleSql }, showData)
    },
    removeRows: function () {
      call('sqliteRemove', { command: '' })
    },
    updateRows: function () {
      call('sqliteUpdate', { command: '' })
    },
    queryRows: function () {
      call('sqliteQuery', { command: querySql }, showData)
    },
    dropDatabase: function () {
      call('sqliteDel', { command: '' })
    },
    switchServer: function () {
      call('switchServer', {})
    },
    openPdf: preview('CORS.pdf'),
    openImg: preview('1.jpg'),
    openTxt: preview('滕王阁.txt'),
    openDocx: preview('hello.docx'),
    camera: function () {
      call('camera')
    },
    qrCode: function () {
      call('sgQRCode', {})
    },
    barCode: function () {
      call('sgBarCode', {})
    },
    sendMessage: function () {
      console.log('send message')
    },
    downloadFile: function () {
      alert('123')
    },
  }

  function alertData(data) {
    // Data pushed by the shell arrives directly, not inside a record's data field, so it is parsed
    // without replyData.
    alert(asJson(parsed(data)))
  }

  function adopt(found) {
    // More than one route in connect can lead here. The first usable bridge wins and later calls
    // do nothing, so handlers are registered once.
    if (bridge || !found || typeof found.callHandler !== 'function') return
    // Must be set before the call below, which would otherwise report that no bridge is connected.
    bridge = found
    console.log('bridge connected')
    ;['sgQRCode', 'PdaBarCode', 'sgBarCode', 'camera'].forEach(function (name) {
      bridge.registerHandler(name, alertData)
    })
    bridge.registerHandler('getUserAgent', function (data, reply) {
      if (typeof reply === 'function') reply(navigator.userAgent)
    })
    call(loadConfirmation, { key: 'JSValue' }, function (reply) {
      // The fallback to an empty string keeps a missing answer from becoming the text "undefined".
      // The status changes only for the two exact names.
      var platform = String(replyData(reply) || '').trim()
      if (platform === 'iOS' || platform === 'Android')
        document.getElementById('status').textContent = '已连接 ' + platform + ' 原生桥'
    })
  }

  function connect() {
    // The order matters: a bridge that is already there is used at once, Android waits for the
    // ready event, and only then comes the iOS way with its callback queue.
    if (window.WebViewJavascriptBridge) return adopt(window.WebViewJavascriptBridge)
    if (isAndroid) {
      document.addEventListener(bridgeReadyEvent, function () {
        alert('WebViewJavascriptBridge 已就绪')
        adopt(window.WebViewJavascriptBridge)
      })
      return
    }
    if (window.WVJBCallbacks) return window.WVJBCallbacks.push(adopt)
    // The queue has to exist before the message is posted, so that the injected script finds adopt
    // waiting in it. In an ordinary browser window.webkit is missing, the access throws, and the
    // page only logs a warning.
    window.WVJBCallbacks = [adopt]
    try {
      window.webkit.messageHandlers[iosInjectHandler].postMessage(null)
    } catch (error) {
      console.warn('no native shell here: the buttons stay unanswered')
    }
  }

  function showPickedFile(input) {
    var file = input.files && input.files[0]
    // Cancelling the file dialog can leave the list empty; the picture shown before then stays.
    if (!file) return
    var reader = new FileReader()
    reader.onload = function () {
      var img = document.getElementById('picked')
      img.src = String(reader.result)
      img.hidden = false
    }
    reader.onerror = function () {
      alert('读取文件失败')
    }
    reader.readAsDataURL(file)
  }

  // Comes first so that the lines logged below, and any error during setup, also reach the page.
  startConsole()
  console.log(navigator.userAgent)
  alert('hello')
  // Borrowed from Array because older web views have no forEach on the list querySelectorAll
  // returns.
  Array.prototype.forEach.call(document.querySelectorAll('[data-action]'), function (button) {
    button.addEventListener('click', function () {
      actions[button.getAttribute('data-action')]()
    })
  })
  document.getElementById('file').addEventListener('change', function (event) {
    showPickedFile(event.target)
  })
  // Last, so the buttons already work when the bridge arrives; until then a bridge button answers
  // that nothing is connected.
  connect()
})()
