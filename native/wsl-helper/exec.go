// Short commands on pipes, with a time limit and a cap on what is kept of
// their output.
package main

import (
	"os/exec"
	"strings"
	"sync"
	"syscall"
	"time"
)

const (
	execDefaultMs = 15_000
	execLongestMs = 600_000
	// What is kept of each of an exec's streams; the rest is read and dropped.
	execOutputCap = 8 << 20
)

type execRun struct{ pid int }

// capped keeps the first execOutputCap bytes written to it and drops the
// rest, while still taking all of it so the program is never held up.
type capped struct {
	mu   sync.Mutex
	kept []byte
}

func (c *capped) Write(p []byte) (int, error) {
	c.mu.Lock()
	defer c.mu.Unlock()
	if room := execOutputCap - len(c.kept); room > 0 {
		if len(p) > room {
			c.kept = append(c.kept, p[:room]...)
		} else {
			c.kept = append(c.kept, p...)
		}
	}
	return len(p), nil
}

func (c *capped) text() string {
	c.mu.Lock()
	defer c.mu.Unlock()
	return string(c.kept)
}

func (s *server) exec(r request) (map[string]any, error) {
	cwd, err := r.str("cwd")
	if err != nil {
		return nil, err
	}
	if cwd == "" {
		cwd = s.home
	}
	if err := checkDir(cwd); err != nil {
		return nil, err
	}
	stdin, err := r.str("stdin")
	if err != nil {
		return nil, err
	}
	limit, err := r.whole("timeoutMs", execDefaultMs, 0, 1e15)
	if err != nil {
		return nil, err
	}
	if limit > execLongestMs {
		limit = execLongestMs
	}
	p, err := s.program(r)
	if err != nil {
		return nil, err
	}
	var stdout, stderr capped
	cmd := &exec.Cmd{
		Path:        p.path,
		Args:        p.argv,
		Dir:         cwd,
		Env:         p.env,
		Stdin:       strings.NewReader(stdin),
		Stdout:      &stdout,
		Stderr:      &stderr,
		SysProcAttr: &syscall.SysProcAttr{Setpgid: true},
	}
	s.mu.Lock()
	if s.stopping {
		s.mu.Unlock()
		return nil, refuse("EIO", "corvane-wsl is stopping")
	}
	if err := cmd.Start(); err != nil {
		s.mu.Unlock()
		return nil, startError(p.file, err)
	}
	run := &execRun{pid: cmd.Process.Pid}
	s.execs[run] = true
	s.running.Add(1)
	s.mu.Unlock()

	var timedOut bool
	var timeMu sync.Mutex
	timer := time.AfterFunc(time.Duration(limit)*time.Millisecond, func() {
		timeMu.Lock()
		timedOut = true
		timeMu.Unlock()
		syscall.Kill(-run.pid, syscall.SIGKILL)
	})
	cmd.Wait()
	timer.Stop()
	s.mu.Lock()
	delete(s.execs, run)
	s.mu.Unlock()
	var code, signal any
	if cmd.ProcessState != nil {
		code, signal = endOf(cmd.ProcessState.Sys().(syscall.WaitStatus))
	}
	timeMu.Lock()
	defer timeMu.Unlock()
	return map[string]any{
		"code":     code,
		"signal":   signal,
		"stdout":   stdout.text(),
		"stderr":   stderr.text(),
		"timedOut": timedOut,
		afterKey:   s.running.Done,
	}, nil
}
