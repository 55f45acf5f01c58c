package protocol

// The line protocol: one JSON request per line on standard input, one JSON
// answer or event per line on standard output. Starting and stopping run
// one after another in the order they arrived; probes run beside them.

import (
	"bufio"
	"bytes"
	"context"
	"encoding/json"
	"errors"
	"fmt"
	"io"
	"runtime/debug"
	"sync"
	"time"

	"quorvan/engine/diag"
	"quorvan/engine/session"
)

// engineVersion is this program's own version.
const engineVersion = "0.1.0"

// maxLine bounds one request; a configuration is a few kilobytes.
const maxLine = 8 << 20

// shutdownLimit bounds an orderly shutdown; past it the engine ends anyway,
// whatever it was waiting for (the process's end closes every socket and
// the device).
const shutdownLimit = time.Second

// maxQueued bounds the start and stop requests that wait their turn; more
// are answered at once rather than holding up the reading of requests.
const maxQueued = 64

type server struct {
	outMu sync.Mutex
	out   io.Writer

	// lifecycle carries start and stop requests to the one goroutine that
	// runs them, in order.
	lifecycle chan func()
	mu        sync.Mutex
	current   *session.Tunnel

	probes chan struct{}
	// probesWaiting bounds the probes that hold their configuration while
	// they wait for a slot.
	probesWaiting chan struct{}
	// ctx ends the probes still waiting or running when input closes.
	ctx    context.Context
	cancel context.CancelFunc
	work   sync.WaitGroup
}

func newServer(out io.Writer) *server {
	ctx, cancel := context.WithCancel(context.Background())
	s := &server{out: out, lifecycle: make(chan func(), maxQueued), probes: make(chan struct{}, maxProbes), probesWaiting: make(chan struct{}, maxQueued), ctx: ctx, cancel: cancel}
	go func() {
		for run := range s.lifecycle {
			// Each run answers its own panic (enqueue); this keeps the
			// loop for the next whatever a run does.
			func() {
				defer func() {
					if recovered := recover(); recovered != nil {
						diag.Printf("a start or stop failed: %s\n%s", diag.Scrub(fmt.Sprint(recovered)), debug.Stack())
					}
				}()
				run()
			}()
		}
	}()
	return s
}

// guard answers a request whose handling panicked with an error, so that
// no input ends the engine. The stack goes to standard error.
func (s *server) guard(id int64) {
	if recovered := recover(); recovered != nil {
		diag.Printf("request %d failed: %s\n%s", id, diag.Scrub(fmt.Sprint(recovered)), debug.Stack())
		s.fail(id, fmt.Errorf("the engine failed on this request (an internal error)"))
	}
}

// enqueue hands a start or stop to the goroutine that runs them in order;
// it never waits, so that the requests after it are still read.
func (s *server) enqueue(id int64, run func()) {
	select {
	case s.lifecycle <- func() {
		defer s.guard(id)
		run()
	}:
	default:
		s.fail(id, fmt.Errorf("too many start and stop requests are waiting"))
	}
}

func (s *server) send(message map[string]any) {
	var line bytes.Buffer
	encoder := json.NewEncoder(&line)
	encoder.SetEscapeHTML(false)
	if err := encoder.Encode(message); err != nil {
		line.Reset()
		line.WriteString(`{"id":0,"ok":false,"error":"unencodable answer"}` + "\n")
	}
	s.outMu.Lock()
	defer s.outMu.Unlock()
	_, _ = s.out.Write(line.Bytes())
}

func (s *server) answer(id int64, results map[string]any) {
	message := map[string]any{"id": id, "ok": true}
	for key, value := range results {
		message[key] = value
	}
	s.send(message)
}

func (s *server) fail(id int64, err error) {
	s.send(map[string]any{"id": id, "ok": false, "error": err.Error()})
}

// serve reads requests until input ends, then stops everything.
func (s *server) serve(in io.Reader) {
	reader := bufio.NewReaderSize(in, 64<<10)
	for {
		line, err := readLine(reader)
		if len(bytes.TrimSpace(line)) > 0 || errors.Is(err, errLineTooLong) {
			s.handle(line, err)
		}
		if err != nil && !errors.Is(err, errLineTooLong) {
			break
		}
	}
	s.shutdown()
}

var errLineTooLong = errors.New("the request is longer than the engine accepts")

func readLine(reader *bufio.Reader) ([]byte, error) {
	var line []byte
	for {
		chunk, err := reader.ReadSlice('\n')
		if len(line)+len(chunk) > maxLine {
			// Drop the rest of the line, then report it.
			for errors.Is(err, bufio.ErrBufferFull) {
				_, err = reader.ReadSlice('\n')
			}
			if err != nil {
				return nil, err
			}
			return nil, errLineTooLong
		}
		line = append(line, chunk...)
		if !errors.Is(err, bufio.ErrBufferFull) {
			return line, err
		}
	}
}

type requestHead struct {
	ID json.RawMessage `json:"id"`
	Op string          `json:"op"`
}

func (s *server) handle(line []byte, readErr error) {
	defer s.guard(0)
	if readErr != nil {
		s.fail(0, readErr)
		return
	}
	var head requestHead
	if err := json.Unmarshal(line, &head); err != nil {
		s.fail(0, fmt.Errorf("the request is not a JSON object"))
		return
	}
	var id int64
	if err := json.Unmarshal(head.ID, &id); err != nil || id <= 0 {
		s.fail(0, fmt.Errorf("the request has no id (a positive integer)"))
		return
	}
	s.dispatch(id, head.Op, line)
}

func (s *server) dispatch(id int64, op string, line []byte) {
	defer s.guard(id)
	switch op {
	case "version":
		s.answer(id, map[string]any{"version": engineVersion, "core": session.CoreVersion()})
	case "start":
		var request session.StartRequest
		if err := json.Unmarshal(line, &request); err != nil {
			s.fail(id, fmt.Errorf("start: malformed arguments (%v)", err))
			return
		}
		if request.Config == nil {
			s.fail(id, fmt.Errorf("start needs \"config\", the configuration's JSON text"))
			return
		}
		s.enqueue(id, func() { s.start(id, request) })
	case "stop":
		s.enqueue(id, func() {
			s.stopCurrent()
			s.answer(id, nil)
		})
	case "setNetwork":
		// The device moved to another network: later lookups ask its name
		// servers. In turn with starts, so that a start queued before it
		// cannot bring back the old network's.
		var request struct {
			DNSServers []string `json:"dnsServers"`
		}
		if err := json.Unmarshal(line, &request); err != nil {
			s.fail(id, fmt.Errorf("setNetwork: malformed arguments (%v)", err))
			return
		}
		if err := session.CheckNameServers(request.DNSServers); err != nil {
			s.fail(id, err)
			return
		}
		s.enqueue(id, func() {
			if err := session.UseNetwork(request.DNSServers); err != nil {
				s.fail(id, err)
				return
			}
			s.answer(id, nil)
		})
	case "probe", "probeRunning":
		var request probeRequest
		if err := json.Unmarshal(line, &request); err != nil {
			s.fail(id, fmt.Errorf("%s: malformed arguments (%v)", op, err))
			return
		}
		if op == "probe" && request.Config == nil {
			s.fail(id, fmt.Errorf("probe needs \"config\", the configuration's JSON text"))
			return
		}
		select {
		case s.probesWaiting <- struct{}{}:
		default:
			s.fail(id, fmt.Errorf("too many probes are waiting"))
			return
		}
		s.work.Add(1)
		go func() {
			defer s.work.Done()
			defer func() { <-s.probesWaiting }()
			defer s.guard(id)
			s.probe(id, op == "probeRunning", request)
		}()
	default:
		s.fail(id, fmt.Errorf("unknown op %q", op))
	}
}

// start replaces the running tunnel. A configuration that the rules or the
// core's loader refuse leaves the running one alone; a new one that fails to
// start (a port taken, a device missing) leaves none.
func (s *server) start(id int64, request session.StartRequest) {
	prepared, err := session.Prepare(s.ctx, request)
	if err != nil {
		s.fail(id, err)
		return
	}
	s.stopCurrent()
	report := func(up, down int64) {
		s.send(map[string]any{"event": "stats", "uplink": up, "downlink": down})
	}
	prepared.OnFailure(func(reason, text string) {
		s.send(map[string]any{"event": "outboundFailed", "reason": reason, "error": text})
	})
	started, err := session.Start(s.ctx, prepared, report, s.ended)
	if err != nil {
		s.fail(id, err)
		return
	}
	s.mu.Lock()
	s.current = started
	s.mu.Unlock()
	s.answer(id, map[string]any{"socks": started.Socks()})
}

// ended takes down a tunnel that stopped on its own, unless a request has
// replaced or stopped it meanwhile.
func (s *server) ended(which *session.Tunnel, reason string) {
	// Waits for room rather than fail: this cleanup must not be lost.
	s.lifecycle <- func() {
		defer s.guard(0)
		s.mu.Lock()
		if s.current != which {
			s.mu.Unlock()
			return
		}
		s.current = nil
		s.mu.Unlock()
		which.Stop()
		s.send(map[string]any{"event": "stopped", "error": reason})
	}
}

func (s *server) stopCurrent() {
	s.mu.Lock()
	current := s.current
	s.current = nil
	s.mu.Unlock()
	if current != nil {
		current.Stop()
	}
}

func (s *server) probe(id int64, running bool, request probeRequest) {
	target, err := probeURL(request.URL)
	if err != nil {
		s.fail(id, err)
		return
	}
	// The wait for a free slot counts against the time limit.
	ctx, cancel := context.WithTimeout(s.ctx, probeTimeout(request.TimeoutMs))
	defer cancel()
	select {
	case s.probes <- struct{}{}:
		defer func() { <-s.probes }()
	case <-ctx.Done():
		s.answer(id, map[string]any{"delayMs": -1})
		return
	}
	var delay int64 = -1
	if running {
		s.mu.Lock()
		current := s.current
		s.mu.Unlock()
		if current != nil {
			delay = current.Delay(ctx, target)
		}
	} else {
		delay, err = session.Probe(ctx, *request.Config, request.BindDevice, target)
		if err != nil {
			s.fail(id, err)
			return
		}
	}
	s.answer(id, map[string]any{"delayMs": delay})
}

// shutdown ends the probes and the tunnel once input has closed or a
// signal came. It takes at most shutdownLimit: what has not ended by then
// (a start still waiting for its descriptor, a core that will not close)
// ends with the process.
func (s *server) shutdown() {
	s.cancel()
	done := make(chan struct{})
	diag.Go("shutting down", func() {
		s.work.Wait()
		stopped := make(chan struct{})
		stop := func() {
			s.stopCurrent()
			close(stopped)
		}
		select {
		case s.lifecycle <- stop:
			<-stopped
		case <-time.After(shutdownLimit):
		}
		close(done)
	}, nil)
	select {
	case <-done:
	case <-time.After(shutdownLimit):
		diag.Printf("shutting down took longer than %v; ending anyway", shutdownLimit)
	}
}
